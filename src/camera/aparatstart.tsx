// The photo-event chooser: the events open for photo taking, as cards; a tap makes the event
// the camera's and opens the camera.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { IonCard, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton, useScreen, type ScreenContext } from '../app/navigation';
import { global } from '../app/global';
import { MOBILE_API, isAnswered, zapytajportal } from '../app/portal';
import { cameraLayer } from '../platform/camera';
import { PROBLEM_TEXTS, problemText } from './cameraSession';
import { choosePhotoEvent } from './photoEvent';
import { eventsFromBody, parseNrres, zawody_aparat } from './zawodyAparat';
import './aparatstart.css';

const TAG = '[aparatstart]';

/** The events open for photos, or null when the request failed. */
export async function WezAktywnosci(): Promise<zawody_aparat[] | null> {
  console.log(TAG, 'pobieranie start');
  try {
    const answer = await zapytajportal(MOBILE_API, [['akcja', 'dajspiner']]);
    if (!isAnswered(answer.status)) return null;
    const events = eventsFromBody(answer.body);
    if (events?.length) console.log(TAG, events[0].nazwa);
    return events;
  } catch (e) {
    console.warn(TAG, 'no event list', e instanceof Error ? e.message : String(e));
    return null;
  }
}

/**
 * Makes the tapped event the camera's and opens the camera. Resolves with the text to show
 * when the camera cannot open ("" otherwise); `returned` runs once the camera is closed.
 */
export async function wybierz(list: readonly zawody_aparat[], index: number, screen: ScreenContext, returned: () => void): Promise<string> {
  global.dowyslania = 0;
  const event = list[index];
  console.log(TAG, event.nrres);
  // The number names a folder: nothing but a decimal integer is taken.
  const nrres = parseNrres(event.nrres);
  if (nrres === null) return '';
  choosePhotoEvent(nrres);
  try {
    global.cameras = await cameraLayer().availableCameras();
  } catch (e) {
    console.warn(TAG, 'no cameras', e);
    return problemText(e);
  }
  if (global.cameras.length === 0) return PROBLEM_TEXTS.none;
  void screen.push('/aparat').then(returned);
  return '';
}

function EventPicture({ url }: { url: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) return <span className="aparatstart-picture" />;
  return <img className="aparatstart-picture" src={url} alt="" width={50} height={50} onError={() => setFailed(true)} />;
}

export function AktywnosciList(): ReactNode {
  const screen = useScreen();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // Fetched once per opening; a return from the camera shows the same list.
  const [obrazki] = useState(() => WezAktywnosci());
  const [events, setEvents] = useState<zawody_aparat[] | null>(null);
  const [problem, setProblem] = useState('');
  // One choice at a time: asking for the camera may take a while.
  const choosing = useRef(false);

  useEffect(() => {
    global.globalcontext = screen;
  });

  useEffect(() => {
    let live = true;
    void obrazki.then((list) => {
      if (live) setEvents(list);
    });
    return () => {
      live = false;
    };
  }, [obrazki]);

  const choose = async (list: zawody_aparat[], index: number) => {
    if (choosing.current) return;
    choosing.current = true;
    setProblem('');
    try {
      setProblem(await wybierz(list, index, screen, refresh));
    } finally {
      choosing.current = false;
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>Robisz zdjęcia na zawodach:</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {problem !== '' && (
          <p className="aparatstart-problem" role="alert">
            {problem}
          </p>
        )}
        {events?.map((event, index) => (
          <IonCard key={index} button className="aparatstart-event" onClick={() => void choose(events, index)}>
            <div className="aparatstart-tile">
              <EventPicture url={event.urlToImage} />
              <div>
                <div className="aparatstart-title">{event.nazwa}</div>
                <div className="aparatstart-subtitle">{`${event.data} ${event.miasto}`}</div>
              </div>
            </div>
          </IonCard>
        ))}
      </IonContent>
    </IonPage>
  );
}
