// The measuring-point editor's dialogs, over the sendings dialog of the time entry: the kinds
// of a new point, the editor of a sending's points, and the dialog of one point.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { addCircle, createOutline, trashOutline } from 'ionicons/icons';
import { decimalInteger } from '../app/decimalInteger';
import { global } from '../app/global';
import { useConfirm, useToast } from '../platform/dialogs';
import {
  addPoint,
  checkPoint,
  deletePoint,
  editedNumber,
  editPoint,
  POINT_ERRORS,
  POINT_KINDS,
  pointsOf,
  saveSending,
  WezPom,
  type PointEditing,
} from './pointEditor';
import type { pom, wysylka } from './records';
import { listawysylek } from './sendings';
import { CancelOk, TimingDialog } from './timingDialog';
import './portal.css';
import { refreshTimeEntry } from './timingView';

const TAG = '[pomiary]';
const NOT_OPENED = 'Nie pobrano punktu pomiarowego z portalu.';
const NOT_SAVED = 'Portal nie zapisał punktu pomiarowego. Zmiany są nadal tutaj: spróbuj jeszcze raz.';

/**
 * One value for three dialogs, so at most one of them is open and null means none. The point
 * dialog takes the editor's place instead of lying over it; both work on the same `editing` state,
 * so a point confirmed there shows in the editor on return.
 */
type Stage = 'kinds' | 'editor' | 'point' | null;

export interface PointEditor {
  /** The point-kinds dialog (the sendings dialog's add icon). */
  openKinds(): void;
  /** The editor on an existing sending (its edit icon). */
  editSending(w: wysylka): void;
  /** Whether one of the editor's dialogs is open. */
  isOpen: boolean;
  /**
   * The owner must render this node: the two functions above only change state, and nothing
   * appears without it.
   */
  dialogs: ReactNode;
}

/**
 * Used while drawing, where a throw would take the whole screen down: a distance whose `listapom`
 * does not decode, or an index with no distance, gives an empty list.
 */
const safePoints = (editing: PointEditing, i: number): pom[] => {
  try {
    return pointsOf(editing.sendingDistances[i]);
  } catch {
    return [];
  }
};

/** The editor's state and dialogs, owned by the time entry so that it knows when they are open. */
export function usePointEditor(): PointEditor {
  const confirm = useConfirm();
  const toast = useToast();
  const [stage, setStageState] = useState<Stage>(null);
  // The stage at this moment, for close handlers that may still hold the `stage` of an earlier
  // render.
  const stageNow = useRef<Stage>(null);
  // Every stage change goes through here, which keeps the ref and the state in step. The ref is
  // written first, so a handler called before the next render already sees the new stage.
  const setStage = useCallback((next: Stage) => {
    stageNow.current = next;
    setStageState(next);
  }, []);
  const [editing, setEditing] = useState<PointEditing | null>(null);
  // `i` is the place in `sendingDistances` and `j` the place among that distance's points; -1 for
  // `j` means a new point.
  const [target, setTarget] = useState<{ i: number; j: number }>({ i: 0, j: -1 });
  // The point dialog's fields keep their texts from one point to the next.
  const [km, setKm] = useState('');
  const [metres, setMetres] = useState('');
  const [pointError, setPointError] = useState('');
  const [saveError, setSaveError] = useState('');
  const [isSaving, setSaving] = useState(false);
  // The state disables OK only from the next render; this ref stops a second tap that comes before
  // it.
  const isSavingNow = useRef(false);
  // The number of the latest "dajpom" request; an answer to an earlier one is dropped.
  const requests = useRef(0);

  // A dialog that goes away because another takes its place leaves the stage as it is.
  const leave = (from: Stage) => {
    // When `openPoint` moves from 'editor' to 'point', the closing editor finds 'point' here and
    // changes nothing. Without the comparison its close would set null and shut the point dialog
    // too.
    if (stageNow.current === from) setStage(null);
  };

  const open = useCallback(
    (typ: number, nrwys: number) => {
      // `WezPom` takes no arguments: the kind and the sending travel in these two globals, so both
      // are set before the call.
      global.rodzajpunktu = typ;
      global.nrwysedycja = nrwys;
      const request = ++requests.current;
      void WezPom().then((opened) => {
        // After two quick openings the counter stands at 2, so the answer to request 1 ends here,
        // with neither a toast nor a change of state.
        if (request !== requests.current) return;
        if (!opened) {
          toast({ text: NOT_OPENED });
          return;
        }
        // The fresh answer replaces whatever edits the last opening left, and the save error that
        // belonged to them goes as well.
        setEditing(opened);
        setSaveError('');
        setStage('editor');
      });
    },
    [toast, setStage],
  );

  // A new point is asked for by kind with -1 as the sending; `editSending` does the reverse, kind
  // 0 with the sending's number.
  const chooseKind = (kind: number) => {
    setStage(null);
    refreshTimeEntry();
    console.log('wysylam po pom');
    open(kind, -1);
  };
  const cancelKinds = () => {
    // A close reported after `chooseKind` has set the stage to null returns here, so the kind just
    // chosen is not reset to 0.
    if (stageNow.current !== 'kinds') return;
    global.rodzajpunktu = 0;
    setStage(null);
  };

  const openPoint = (i: number, j: number) => {
    if (!editing) return;
    const points = safePoints(editing, i);
    console.log('indeks2=', points.length);
    // For a new point (`j` is -1) both setters are skipped, which is what leaves the previous
    // texts in the fields.
    if (j >= 0 && points[j]) {
      setKm(points[j].dystopis);
      setMetres(points[j].dystmetr);
    }
    setTarget({ i, j });
    setPointError('');
    setStage('point');
  };

  const removePoint = async (i: number, j: number) => {
    const p = editing && safePoints(editing, i)[j];
    if (!p) return;
    if (!(await confirm({ title: `Czy usunąć pomiar:${p.dystopis} (${p.dystmetr})`, yes: 'Tak', no: 'Nie' }))) return;
    // The user may take any time to answer, so the deletion is applied to the state held now, not
    // to the `editing` this function started with.
    setEditing((held) => held && deletePoint(held, i, j));
  };

  const confirmPoint = () => {
    if (!editing) return;
    // The metres are checked first: km "5" with metres "5,5" gives 'notANumber', as only a dot is
    // taken; an empty km with "5000" gives 'noKm'; "0" metres gives 'notPositive'.
    const check = checkPoint(km, metres);
    if (check !== 'ok') {
      setPointError(POINT_ERRORS[check]);
      return;
    }
    // `addPoint` and `editPoint` throw when the distance's `listapom` does not decode. That
    // happens before `setEditing` is called, so the state is untouched and the dialog stays open
    // with the error.
    try {
      if (target.j < 0) {
        console.log('dodaje');
        setEditing(addPoint(editing, target.i, km, metres));
      } else {
        setEditing(editPoint(editing, target.i, target.j, km, metres));
      }
    } catch (e) {
      console.warn(TAG, 'point not changed', e instanceof Error ? e.message : e);
      setPointError('Nie można zmienić punktów tego dystansu.');
      return;
    }
    console.log(km);
    setStage('editor');
  };

  const save = () => {
    if (!editing || isSavingNow.current) return;
    // `saveSending` also gives null for a missing number, but that would show the "try again"
    // text; asking here first gives this case its own message.
    if (editedNumber(editing) === null) {
      setSaveError('Portal podał punkt pomiarowy bez numeru: nie można go zapisać.');
      return;
    }
    isSavingNow.current = true;
    setSaving(true);
    setSaveError('');
    void saveSending(editing)
      .then((sendings) => {
        // Null means not saved: the stage stays 'editor' and `editing` is not touched, so the user
        // can press OK again with the same edits.
        if (!sendings) {
          setSaveError(NOT_SAVED);
          return;
        }
        // The save already answers with the updated sendings, so they become the shown list
        // without another request; the holder takes a promise, hence the wrapping.
        listawysylek.set(Promise.resolve(sendings));
        setStage(null);
      })
      .finally(() => {
        // Released after success and failure alike, or OK would stay blocked for every later
        // opening.
        isSavingNow.current = false;
        setSaving(false);
      });
  };
  // Nothing is sent. The abandoned edits stay in `editing`, unseen, until the next opening puts a
  // fresh answer in their place.
  const cancelEditor = () => {
    if (stageNow.current !== 'editor') return;
    // The sendings dialog is still open under the editor: nothing is left to reopen.
    global.puszczajedycjewysylek = false;
    setStage(null);
  };

  const title = global.listaczasow?.nazwazaw ?? '';
  // `editingOf` throws on an answer with fewer than two elements, so element 1 exists whenever
  // `editing` does.
  const sending = editing?.answer[1];
  // Undefined before the first answer; the point dialog's `isOpen` tests for that.
  const distance = editing?.sendingDistances[target.i];

  const dialogs = (
    <>
      <TimingDialog
        isOpen={stage === 'kinds'}
        title={`${title}\n Wybierz rodzaj punktu pomiarowego do dodania`}
        onClose={cancelKinds}
        isCentred
        actions={
          <IonButton fill="clear" onClick={cancelKinds}>
            CANCEL
          </IonButton>
        }
      >
        <div className="timing-kinds">
          {POINT_KINDS.map(({ text, kind }) => (
            <IonButton key={kind} fill="clear" className="timing-kind" onClick={() => chooseKind(kind)}>
              {text}
            </IonButton>
          ))}
        </div>
      </TimingDialog>

      <TimingDialog
        isOpen={stage === 'editor' && editing !== null}
        title={`${title}\n Pkt pomiarowy:${sending?.nrwysylki ?? ''}`}
        onClose={() => leave('editor')}
        isCentred
        isBackdropLocked
        actions={<CancelOk onCancel={cancelEditor} onOk={save} isOkDisabled={isSaving} />}
      >
        {editing && (
          <>
            <IonInput
              className="timing-point-description"
              label="Opis lub nr skrzynek"
              fill="outline"
              labelPlacement="stacked"
              value={editing.description}
              onIonInput={(e) => {
                const description = String(e.detail.value ?? '');
                // The description lives in `editing`, where `saveSending` takes it from; the point
                // functions copy it along, so adding or deleting a point does not lose it.
                setEditing((held) => held && { ...held, description });
              }}
            />
            {editing.sendingDistances.map((d, i) => (
              <div key={i} className="timing-point-distance" role="group" aria-label={`${d.nazwa} (${d.odlegloscopis})`}>
                <div className="timing-point-line">
                  <span className="timing-distance">{`${d.nazwa} (${d.odlegloscopis})`}</span>
                  <IonButton fill="clear" color="danger" aria-label="Dodaj pomiar" onClick={() => openPoint(i, -1)}>
                    <IonIcon slot="icon-only" icon={addCircle} aria-hidden="true" />
                  </IonButton>
                </div>
                {safePoints(editing, i).map((p, j) => (
                  <div key={j} className="timing-point-line timing-point">
                    <span>{`${p.dystopis} (${p.dystmetr})`}</span>
                    <IonButton fill="clear" color="danger" aria-label="Usuń pomiar" onClick={() => void removePoint(i, j)}>
                      <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                    </IonButton>
                    <IonButton fill="clear" color="danger" aria-label="Popraw pomiar" onClick={() => openPoint(i, j)}>
                      <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                    </IonButton>
                  </div>
                ))}
              </div>
            ))}
            {isSaving && <p className="timing-small">Zapisywanie…</p>}
            {saveError !== '' && <p className="timing-error">{saveError}</p>}
          </>
        )}
      </TimingDialog>

      <TimingDialog
        isOpen={stage === 'point' && distance !== undefined}
        title={`${distance?.nazwa ?? ''} (${distance?.odlegloscopis ?? ''}) \n Odległość pomiaru od startu:`}
        onClose={() => leave('point')}
        isCentred
        isBackdropLocked
        actions={<CancelOk onCancel={() => setStage('editor')} onOk={confirmPoint} />}
      >
        <IonInput
          className="timing-point-km"
          label="Odległość w km (na wydruku)"
          fill="outline"
          labelPlacement="stacked"
          value={km}
          onIonInput={(e) => {
            setKm(String(e.detail.value ?? ''));
            // The message spoke of the earlier texts; the new ones are checked again only on OK.
            setPointError('');
          }}
        />
        <IonInput
          className="timing-point-metres"
          label="Odległość do obliczeń w metrach"
          fill="outline"
          labelPlacement="stacked"
          inputmode="decimal"
          value={metres}
          onIonInput={(e) => {
            setMetres(String(e.detail.value ?? ''));
            setPointError('');
          }}
        />
        {pointError !== '' && <p className="timing-error">{pointError}</p>}
      </TimingDialog>
    </>
  );

  // This object is new on each render, but the two callbacks keep their identity while `setStage`
  // and `open` do.
  return {
    openKinds: useCallback(() => setStage('kinds'), [setStage]),
    editSending: useCallback(
      (w: wysylka) => {
        const nr = decimalInteger(w.nrwysylki);
        // A sending whose number is no integer opens nothing and sends no request.
        if (nr !== null) open(0, nr);
      },
      [open],
    ),
    isOpen: stage !== null,
    dialogs,
  };
}
