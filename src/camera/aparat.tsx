// The camera screen: the live picture with zoom and tap, the shutter, the interval and motion
// modes with the threshold, and the count of photos waiting for the upload. What it does lives
// in the session (cameraSession.ts); this only draws it and hands it the user's input.
import { useEffect, useReducer, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack, camera } from 'ionicons/icons';
import { useScreen } from '../app/navigation';
import { global as g } from '../app/global';
import type { CameraController } from '../platform/camera';
import { CameraSession, type IntervalFlag } from './cameraSession';
import clickSound from '../../assets/click.wav?url';
import './aparat.css';

const INTERVAL_BUTTONS: readonly (readonly [IntervalFlag, string])[] = [
  ['zdjeciaseryjne1', 'co 0.5 sekundy'],
  ['zdjeciaseryjne3', 'co 1 sekunde'],
  ['zdjeciaseryjne5', 'co 3 sekundy'],
];

const tone = (on: boolean) => (on ? 'camera-on' : 'camera-off');

/** Shown while the chosen event has no results number: nothing uploads its folder. */
export const NO_RESULTS_NUMBER = 'Zdjęcia z tych zawodów nie zostaną wysłane: zawody nie mają numeru w wynikach.';

function Preview({ session }: { session: CameraSession }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const attached = useRef<{ controller: CameraController; detach: () => void } | null>(null);

  // The picture follows the controller in use; it stays in the page while "cykam" covers it,
  // since a video taken out of the page stops.
  useEffect(() => {
    const controller = session.cameraController;
    if (!host.current || attached.current?.controller === controller) return;
    attached.current?.detach();
    attached.current = controller ? { controller, detach: controller.attachPreview(host.current) } : null;
  });
  useEffect(
    () => () => {
      attached.current?.detach();
      attached.current = null;
    },
    [],
  );

  const at = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top, width: box.width, height: box.height };
  };
  const up = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const p = at(e);
    session.pointerUp(e.pointerId, p.x, p.y, p.width, p.height, cancelled);
  };

  return (
    <div
      ref={host}
      className="camera-preview"
      onPointerDown={(e) => {
        const p = at(e);
        session.pointerDown(e.pointerId, p.x, p.y);
        try {
          // The moves of a finger that slides off the preview still count.
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // A pointer the browser no longer tracks.
        }
      }}
      onPointerMove={(e) => {
        const p = at(e);
        session.pointerMove(e.pointerId, p.x, p.y);
      }}
      onPointerUp={(e) => up(e, false)}
      onPointerCancel={(e) => up(e, true)}
    />
  );
}

export function CameraApp(): ReactNode {
  const screen = useScreen();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [session] = useState(() => new CameraSession({ clickSound, refresh }));

  useEffect(() => {
    session.initState();
    return () => session.dispose();
  }, [session]);

  const motion = g.zdjeciaseryjne6;
  const shown = session.showsPreview;

  return (
    <IonPage>
      <div className="camera-screen">
        <Preview session={session} />
        {!shown && (
          <div className={session.problem ? 'camera-cover camera-problem' : 'camera-cover'} role={session.problem ? 'alert' : undefined}>
            {session.problem || 'cykam'}
          </div>
        )}
        {/* The screen has no app bar: on a phone without a back key this is the way out. */}
        <button type="button" className="camera-back" aria-label="Wstecz" onClick={() => void screen.back()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        {shown && (
          <>
            <button
              type="button"
              className="camera-shutter"
              aria-label="Zrób zdjęcie"
              onClick={() => {
                console.log('[aparat] tapzdjecie');
                void session.onTakePictureButtonPressed();
              }}
            >
              <IonIcon icon={camera} aria-hidden="true" />
            </button>
            {g.zdjeciazgoda !== '' && (
              <div className="camera-modes">
                <div className="camera-line">{''}</div>
                <div className="camera-row">
                  <button type="button" className={`camera-threshold ${tone(motion)}`} onClick={() => session.pressPlus()}>
                    {`[+1 (${g.granica}%)]`}
                  </button>
                  <button type="button" className={`camera-threshold ${tone(motion)}`} onClick={() => session.pressMinus()}>
                    {`[-1 (${g.granica}%)]`}
                  </button>
                  <button type="button" className={`camera-mode ${tone(motion)}`} onClick={() => void session.pressRuch()}>
                    {`ruch (akt:${motion ? g.ostprocroznicy : 'wył.'}%, granica:${g.granica}%)`}
                  </button>
                </div>
                {INTERVAL_BUTTONS.map(([flag, label]) => (
                  <button key={flag} type="button" className={`camera-mode ${tone(g[flag])}`} onClick={() => void session.pressInterval(flag)}>
                    {label}
                  </button>
                ))}
              </div>
            )}
            {g.nrres === 0 && (
              <div className="camera-unsendable" role="status">
                {NO_RESULTS_NUMBER}
              </div>
            )}
            <div className="camera-waiting">{`do wysłania ${g.dowyslania}`}</div>
          </>
        )}
      </div>
    </IonPage>
  );
}
