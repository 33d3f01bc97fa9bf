// The organiser's events ("/listazawodow"): the events of the logged-in organiser; a tap
// attaches the current time list to one and closes the screen. The add button opens the
// event-creation wizard.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonCard, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add } from 'ionicons/icons';
import { global } from '../app/global';
import { BackButton, useScreen } from '../app/navigation';
import { Kreator, type WizardTexts } from './kreator';
import type { zawody } from './records';
import { linkEvent, PendingAnswer, WezZawody } from './sendings';
import { EventPicture, usePendingAnswer } from './sendingsDialogs';
import './timing.css';
import './portal.css';

/** The last "dajzawody" request of this screen. */
export const listazawodow = new PendingAnswer<zawody[]>();

export const NO_LIST = 'Najpierw wybierz listę czasów: nie ma czego podpiąć.';
export const NOT_LINKED = 'Nie podpięto listy do tych zawodów.';

/** The organiser's events. */
export function AktywnosciListzawodow(): ReactNode {
  const screen = useScreen();
  // Asked for once per opening of the screen, also under strict mode.
  const hasAsked = useRef(false);
  useEffect(() => {
    if (hasAsked.current) return;
    hasAsked.current = true;
    // Replaces what an earlier opening left in the module-level holder; `usePendingAnswer` below
    // turns it into `events`.
    listazawodow.set(WezZawody());
  }, []);
  const events = usePendingAnswer(listazawodow, true);
  // Held here and not in `Kreator`, so the typed texts survive closing the wizard and end with
  // this screen.
  const [texts, setTexts] = useState<WizardTexts>({ name: '', date: '', place: '' });
  const [isWizardOpen, setWizardOpen] = useState(false);
  const [error, setError] = useState('');
  // A ref and not state, because it changes at once: a second tap before the next render already
  // sees it.
  const isLinking = useRef(false);

  // Without a dependency list this runs after each render, so the global points at this screen
  // again whenever it renders.
  useEffect(() => {
    global.globalcontext = screen;
  });

  const link = (event: zawody) => {
    if (isLinking.current) return;
    // A missing list, a missing id and id 0 are all refused. This comes before the flag is set, so
    // the early return does not block the next tap.
    if (!((global.listaczasow?.idlisty ?? 0) > 0)) {
      setError(NO_LIST);
      return;
    }
    isLinking.current = true;
    setError('');
    void linkEvent(event)
      .then((isLinked) => {
        // False means not linked: the screen stays, so another event can be tapped.
        if (!isLinked) {
          setError(NOT_LINKED);
          return;
        }
        // The answer may come after the user has moved on; popping then would close a screen that
        // is not this one.
        if (screen.isTop()) screen.pop();
      })
      .finally(() => {
        // Released on success, refusal and failure alike, so a list that was not linked can be
        // tried again.
        isLinking.current = false;
      });
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>Lista zawodów Organizatora:</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {error !== '' && <p className="timing-error">{error}</p>}
        {events?.map((event, i) => (
          <IonCard key={i} button className="timing-organiser-card" onClick={() => link(event)}>
            <div className="timing-organiser-tile">
              <EventPicture url={event.urlToImage} />
              <div>
                <div className="timing-organiser-title">{event.nazwa}</div>
                <div className="timing-organiser-sub">{`${event.data} ${event.miasto}`}</div>
              </div>
            </div>
          </IonCard>
        ))}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Nowe zawody" onClick={() => setWizardOpen(true)}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
        <Kreator isOpen={isWizardOpen} texts={texts} onTexts={setTexts} onClose={() => setWizardOpen(false)} />
      </IonContent>
    </IonPage>
  );
}
