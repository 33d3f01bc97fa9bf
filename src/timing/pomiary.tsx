// The time-entry screen ("/pomiary"): the timekeeper types start numbers, each stored with the
// clock time of the key press that confirms it; below, the current list's times, newest first.
// Above the field, while shown, the setup table that attaches the list to the portal.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FormEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { addCircle, create, createOutline, settings as settingsIcon, trash } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { now } from '../app/clock';
import { global } from '../app/global';
import { BackButton, useBackHandler, useScreen } from '../app/navigation';
import { timestampText } from '../app/timestamp';
import { czasy, type listy_czasow } from '../db/local';
import { ParametersDialog } from './parametersDialog';
import { usePointEditor } from './pointEditorDialogs';
import { autokonfig, listawysylek, listazawodow, WezWysylki, WezZawody } from './sendings';
import { EventLinkDialog, SendingsDialog } from './sendingsDialogs';
import { synchrozawodnika } from './synchrozawodnika';
import {
  correctTime,
  deleteTime,
  enterTime,
  isNumberText,
  isPending,
  NUMBER_ERRORS,
  onUnsavedTimesChange,
  readCorrection,
  readEventNames,
  readNumber,
  readTimes,
  rowsOfTime,
  shownRowsOf,
  TIME_ERROR,
  typedRow,
  typedTimesOf,
  unsavedTimes,
  unsavedTimesLine,
  withTime,
  type EventNames,
  type TypedTime,
} from './timeEntry';
import { CancelOk, TimingDialog } from './timingDialog';
import { onNamesChanged, onOpenSendingsDialog, onTimeEntryRefresh, onTimesChanged } from './timingView';
import './timing.css';

const TAG = '[pomiary]';
/** The refresh timer's period. */
export const REFRESH_TICK_MS = 1000;
/** Every row is one height, so the list can place the visible ones without measuring. */
export const TIME_ROW_PX = 64;

// Time-entry screens open now: the competitor download runs while any is.
let openEntries = 0;

const warn = (what: string) => (e: unknown) => console.warn(TAG, what, e instanceof Error ? e.message : e);

interface TimeRowProps {
  time: czasy;
  label: number;
  top: number;
  /** Its store did not answer yet. */
  isUnsaved: boolean;
  onEdit: (time: czasy) => void;
  onDelete: (time: czasy) => void;
}

const NO_ROWS: readonly czasy[] = [];

/** A typed time's rows until it is stored: with the names at hand, else none yet. */
const rowsOfTyped = (lista: listy_czasow, entry: TypedTime, names: EventNames | null): czasy[] =>
  rowsOfTime(lista, typedRow(entry), names) ?? [Object.assign(typedRow(entry), { nazwisko: '', imie: '' })];
// The rows' icons are masks of the icon pictures, not icon elements: a row stays plain markup.
// The bin's inner outline is meant unfilled, which a mask cannot show, so it is left out.
const ROW_ICONS = {
  '--timing-icon-trash': `url("${trash.replace(/<path[^>]*ionicon-fill-none[^>]*\/>/, '')}")`,
  '--timing-icon-edit': `url("${create}")`,
} as CSSProperties;

const TimeRow = memo(function TimeRow({ time, label, top, isUnsaved, onEdit, onDelete }: TimeRowProps): ReactNode {
  const unsentClass = time.wyslano === '0' ? ' timing-unsent' : '';
  return (
    <div
      className={`timing-time${unsentClass}${isUnsaved ? ' timing-unsaved' : ''}`}
      role="listitem"
      data-idczasy={isPending(time) ? undefined : (time.idczasy ?? undefined)}
      style={{ top }}
    >
      <span className="timing-time-number" style={{ '--timing-digits': String(time.numer ?? '').length } as CSSProperties}>
        {time.numer}
      </span>
      <span className="timing-time-lines">
        <span className="timing-time-when">{`(${label}) ${time.czas ?? ''}`}</span>
        {isUnsaved && <span className="timing-time-unsaved">niezapisany w bazie</span>}
        {time.nazwisko !== '' && <span className="timing-time-who">{`${time.nazwisko ?? ''} ${time.imie ?? ''}`}</span>}
      </span>
      <button type="button" className="timing-icon-button" aria-label="Usuń czas" onClick={() => onDelete(time)}>
        <span className="timing-icon timing-icon-trash" aria-hidden="true" />
      </button>
      <button type="button" className="timing-icon-button" aria-label="Popraw czas" onClick={() => onEdit(time)}>
        <span className="timing-icon timing-icon-edit" aria-hidden="true" />
      </button>
    </div>
  );
});

/**
 * The times shown, outside React's state: a new time redraws the list alone, not the whole
 * screen with its Ionic parts. Null until the list has been read (or when it cannot be).
 */
class ShownTimes {
  private rows: readonly czasy[] | null = null;
  private readonly listeners = new Set<() => void>();
  /** The list whose rows were last read. */
  idlisty: number | null | undefined;

  get = (): readonly czasy[] | null => this.rows;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The rows of a reading of the list `idlisty`. */
  replace(rows: readonly czasy[] | null, idlisty: number | null | undefined): void {
    this.idlisty = idlisty;
    this.update(() => rows);
  }

  update(change: (rows: readonly czasy[] | null) => readonly czasy[] | null): void {
    this.rows = change(this.rows);
    for (const listener of [...this.listeners]) listener();
  }
}

interface TimesListProps {
  times: ShownTimes;
  /** The stand-in keys of the rows whose store did not answer. */
  unsavedKeys: ReadonlySet<number>;
  onEdit: (time: czasy) => void;
  onDelete: (time: czasy) => void;
}

/**
 * Only the rows in view (and a few around them) are in the page, whatever the list's length.
 * Rows are keyed by place: a new time at the top refills the rows in view instead of adding one.
 */
const TimesList = memo(function TimesList({ times, unsavedKeys, onEdit, onDelete }: TimesListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const shown = useSyncExternalStore(times.subscribe, times.get);
  const rows = shown ?? NO_ROWS;
  // eslint-disable-next-line react-hooks/incompatible-library -- no React Compiler here; the list redraws itself on scroll
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => TIME_ROW_PX,
    overscan: 6,
  });
  const n = rows.length;
  // Before the first reading the area stays empty.
  if (shown === null) return <div ref={scroller} className="timing-times" />;
  return (
    <div ref={scroller} className="timing-times" role="list" aria-label="Czasy" style={ROW_ICONS}>
      <div className="timing-times-space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <TimeRow
            key={item.key}
            time={rows[item.index]}
            label={n - item.index}
            top={item.start}
            isUnsaved={unsavedKeys.has(rows[item.index].idczasy ?? 0)}
            onEdit={onEdit}
            onDelete={onDelete}
          />
        ))}
      </div>
    </div>
  );
});

interface NumberEntryProps {
  field: RefObject<HTMLInputElement | null>;
  /** Handles a submitted text with the time of its key press; true when the field may be cleared. */
  onNumber: (text: string, at: Date) => boolean;
  onTyping: () => void;
  /** A text with anything but digits was typed or pasted; the field kept what it had. */
  onRefused: () => void;
}

/** "Numer zawodnika?": digits only; Enter (the keyboard's done) submits. Typing redraws this field alone. */
const NumberEntry = memo(function NumberEntry({ field, onNumber, onTyping, onRefused }: NumberEntryProps): ReactNode {
  const [text, setText] = useState('');
  const typed = useRef('');
  const fieldId = useId();
  const submit = (event: FormEvent) => {
    // The time of the key press, before anything else.
    const at = now();
    event.preventDefault();
    if (!onNumber(typed.current, at)) return;
    typed.current = '';
    setText('');
  };
  return (
    <form className="timing-entry" onSubmit={submit}>
      <label className="timing-entry-label" htmlFor={fieldId}>
        Numer zawodnika?
      </label>
      <input
        id={fieldId}
        ref={field}
        className="timing-entry-number"
        inputMode="numeric"
        pattern="[0-9]*"
        enterKeyHint="done"
        autoComplete="off"
        value={text}
        onChange={(e) => {
          // Refused whole: the field keeps its text (React puts it back).
          if (!isNumberText(e.target.value)) {
            onRefused();
            return;
          }
          typed.current = e.target.value;
          setText(e.target.value);
          onTyping();
        }}
      />
    </form>
  );
});

interface EditTarget {
  numer: string;
  czas: string;
  idczasy: number;
}

interface EditTimeProps {
  target: EditTarget;
  isOpen: boolean;
  onClose: () => void;
  onClosed: () => void;
  onSaved: () => void;
  onFailed: () => void;
}

/** "Numer i czas": the number (digits only) and the time text of a stored time. */
function EditTimeDialog({ target, isOpen, onClose, onClosed, onSaved, onFailed }: EditTimeProps): ReactNode {
  // Mounted afresh for each time edited, so both fields start from that time.
  const [numberText, setNumberText] = useState(target.numer);
  const [timeText, setTimeText] = useState(target.czas);
  const [error, setError] = useState('');
  const numberField = useRef<HTMLIonInputElement>(null);
  const isSaving = useRef(false);

  const save = () => {
    if (isSaving.current) return;
    const reading = readCorrection(numberText, timeText);
    if ('error' in reading) {
      setError(reading.error === 'badTime' ? TIME_ERROR : NUMBER_ERRORS[reading.error]);
      return;
    }
    isSaving.current = true;
    onClose();
    void correctTime(numberText, timeText, target.idczasy)
      .catch((e: unknown) => {
        warn('time not corrected')(e);
        onFailed();
      })
      .finally(onSaved);
  };

  return (
    <TimingDialog
      isOpen={isOpen}
      title="Numer i czas"
      onClose={onClose}
      onClosed={onClosed}
      actions={<CancelOk onCancel={onClose} onOk={save} />}
    >
      <IonInput
        ref={numberField}
        className="timing-edit-number"
        fill="outline"
        label="Numer"
        labelPlacement="stacked"
        placeholder={target.numer}
        inputmode="numeric"
        value={numberText}
        onIonInput={(e) => {
          const text = String(e.detail.value ?? '');
          if (!isNumberText(text)) {
            // The field itself must go back to what it had, or it would show what was refused.
            if (numberField.current) numberField.current.value = numberText;
            setError(NUMBER_ERRORS.notDigits);
            return;
          }
          setNumberText(text);
          setError('');
        }}
      />
      <IonInput
        className="timing-edit-time"
        fill="outline"
        label="Czas"
        labelPlacement="stacked"
        placeholder={target.czas}
        inputmode="numeric"
        value={timeText}
        onIonInput={(e) => {
          setTimeText(String(e.detail.value ?? ''));
          setError('');
        }}
      />
      {error !== '' && <p className="timing-error">{error}</p>}
    </TimingDialog>
  );
}

/** The time-entry screen. */
export function AktywnosciPomiarow(): ReactNode {
  const screen = useScreen();
  const pointEditor = usePointEditor();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [times] = useState(() => new ShownTimes());
  const [entryError, setEntryError] = useState('');
  const [editTarget, setEditTarget] = useState<(EditTarget & { opening: number }) | null>(null);
  const [isEditOpen, setEditOpen] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<{ label: string; idczasy: number } | null>(null);
  const [isDeleteOpen, setDeleteOpen] = useState(false);
  const [isEventsOpen, setEventsOpen] = useState(false);
  const [isSendingsOpen, setSendingsOpen] = useState(false);
  const [isParametersOpen, setParametersOpen] = useState(false);
  const numberFocus = useRef<HTMLInputElement>(null);
  const reads = useRef(0);
  // The event's names by number, read with the list, so that a typed number shows its name at once.
  const names = useRef<EventNames | null>(null);
  // Typed times not stored yet whose rows this screen replaces once they are, by stand-in key.
  const followed = useRef(new Set<number>());
  const unsaved = useSyncExternalStore(onUnsavedTimesChange, unsavedTimes);
  const hasOpened = useRef(false);
  const isDialogOpen = isEditOpen || isDeleteOpen || isEventsOpen || isSendingsOpen || isParametersOpen || pointEditor.isOpen;

  useEffect(() => {
    global.globalcontext = screen;
  });

  // A typed time's row gives its place to the stored one when the table holds it.
  const follow = useCallback(
    (entry: TypedTime, lista: listy_czasow) => {
      if (followed.current.has(entry.key)) return;
      followed.current.add(entry.key);
      void entry.stored
        .then((idczasy) => shownRowsOf(lista, Object.assign(new czasy(), entry.time, { idczasy }), names.current))
        .then((shown) => {
          followed.current.delete(entry.key);
          if (global.listaczasow?.idlisty === lista.idlisty) times.update((held) => withTime(held ?? [], shown, entry.key));
        });
    },
    [times],
  );

  // The list as stored, with the typed times the table does not hold yet (a reading that began
  // before their store must not drop them); a read started earlier never replaces a later one.
  const reload = useCallback(() => {
    const lista = global.listaczasow;
    const read = ++reads.current;
    (lista ? readTimes(lista, names.current) : Promise.resolve(null))
      .then((found) => {
        if (read !== reads.current) return;
        let shown = found;
        if (shown && lista) {
          for (const entry of typedTimesOf(lista.idlisty ?? 0)) {
            shown = withTime(shown, rowsOfTyped(lista, entry, names.current));
            follow(entry, lista);
          }
        }
        times.replace(shown, lista?.idlisty);
      })
      .catch((e: unknown) => {
        warn('times not read')(e);
        // Rows of the list already shown stay: a database that does not answer takes nothing off the screen.
        if (read === reads.current && times.idlisty !== lista?.idlisty) times.replace(null, lista?.idlisty);
      });
  }, [times, follow]);

  // Read when the list's event is another one than the names held, or its competitors changed.
  const nameReads = useRef(0);
  const reloadNames = useCallback((isForced: boolean) => {
    const idZawodow = global.listaczasow?.idZawodow ?? 0;
    if (idZawodow <= 0 || (!isForced && names.current?.idZawodow === idZawodow)) return;
    const read = ++nameReads.current;
    readEventNames(idZawodow)
      .then((found) => {
        if (read === nameReads.current) names.current = found;
      })
      .catch(warn('names not read'));
  }, []);

  // Opening and closing. Strict mode runs this twice; the portal is told once per screen.
  useEffect(() => {
    if (!hasOpened.current) {
      hasOpened.current = true;
      void autokonfig();
      void synchrozawodnika();
      global.pokazujsetup = 1;
      rebuild();
    }
    openEntries += 1;
    global.synchronizujzawodnikow = true;
    const refreshTimer = setInterval(() => {
      if (!global.odswiezliste) return;
      console.log('cykodswiez');
      global.odswiezliste = false;
      rebuild();
    }, REFRESH_TICK_MS);
    reload();
    reloadNames(false);
    const unlisten = [
      onTimesChanged(reload),
      onNamesChanged(() => reloadNames(true)),
      onTimeEntryRefresh(rebuild),
      onOpenSendingsDialog(() => setSendingsOpen(true)),
    ];
    return () => {
      openEntries -= 1;
      global.synchronizujzawodnikow = openEntries > 0;
      clearInterval(refreshTimer);
      for (const stop of unlisten) stop();
    };
  }, [reload, reloadNames]);

  useBackHandler(() => {
    screen.popToRoot();
    return true;
  });

  // The field keeps the keyboard after every build, unless a dialog has it; a closed dialog
  // would hand it to the button that opened it.
  const focusField = useCallback(() => {
    if (screen.isTop()) numberFocus.current?.focus({ preventScroll: true });
  }, [screen]);
  useEffect(() => {
    if (!isDialogOpen) focusField();
  });

  const onNumber = useCallback(
    (text: string, at: Date): boolean => {
      const wasShown = global.pokazujsetup !== 0;
      global.pokazujsetup = 0;
      const lista = global.listaczasow;
      const reading = readNumber(text);
      // Only a stored list takes times; the empty list of a fresh start is none.
      if ('error' in reading || !lista || !((lista.idlisty ?? 0) > 0)) {
        setEntryError('error' in reading && reading.error === 'tooLong' ? NUMBER_ERRORS.tooLong : '');
        numberFocus.current?.focus();
        return false;
      }
      setEntryError('');
      if (wasShown) rebuild();
      // The insert goes first, then the row is drawn at once with the names at hand; the
      // stored row takes its place when the database has answered, however late.
      const entry = enterTime(lista, reading.numer, at);
      times.update((held) => withTime(held ?? [], rowsOfTyped(lista, entry, names.current)));
      follow(entry, lista);
      return true;
    },
    [times, follow],
  );
  const onTyping = useCallback(() => setEntryError(''), []);
  const onRefused = useCallback(() => setEntryError(NUMBER_ERRORS.notDigits), []);

  const edytujczas = useCallback((time: czasy) => {
    if (isPending(time)) return;
    setEditTarget((held) => ({
      numer: String(time.numer ?? ''),
      czas: time.czas ?? '',
      idczasy: time.idczasy ?? 0,
      opening: (held?.opening ?? 0) + 1,
    }));
    setEditOpen(true);
  }, []);
  const usunczas = useCallback((time: czasy) => {
    if (isPending(time)) return;
    setDeleteTarget({ label: `${time.numer ?? ''} ${time.czas ?? ''}`, idczasy: time.idczasy ?? 0 });
    setDeleteOpen(true);
  }, []);
  const confirmDelete = () => {
    const target = deleteTarget;
    if (!target || !isDeleteOpen) return;
    setDeleteOpen(false);
    void deleteTime(target.idczasy)
      .catch((e: unknown) => {
        warn('time not deleted')(e);
        setEntryError(`Nie usunięto numeru ${target.label}.`);
      })
      .finally(reload);
  };

  const openLists = () => {
    void screen.push('/listaczasow').then(() => {
      rebuild();
      reload();
      reloadNames(false);
    });
  };
  const openEvents = () => {
    listazawodow.set(WezZawody());
    setEventsOpen(true);
  };
  const openSendings = () => {
    listawysylek.set(WezWysylki(0, 0, '', ''));
    setSendingsOpen(true);
  };
  const openParameters = () => {
    listawysylek.set(WezWysylki(0, 0, '', ''));
    setParametersOpen(true);
  };
  const afterParameters = () => {
    listawysylek.set(WezWysylki(0, 0, '', ''));
    rebuild();
  };
  const afterLink = () => {
    rebuild();
    reload();
    reloadNames(false);
  };

  const lista = global.listaczasow;
  const isSetupShown = global.pokazujsetup !== 0;
  const idZawodow = lista?.idZawodow ?? 0;
  const nrwysylki = lista?.nrwysylki ?? 0;
  const editIcon = <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />;
  const addIcon = <IonIcon slot="icon-only" icon={addCircle} aria-hidden="true" />;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>Lista czasów:</IonTitle>
          {!isSetupShown && (
            <IonButtons slot="end">
              <IonButton
                className="timing-setup-button"
                aria-label="Ustawienia listy"
                onClick={() => {
                  global.pokazujsetup = 1;
                  rebuild();
                }}
              >
                <IonIcon slot="icon-only" icon={settingsIcon} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="timing-entry-screen">
          {isSetupShown && global.idPersonal !== 0 && <p className="timing-login">Zalogowany:{global.zawodnik}</p>}
          {isSetupShown && lista && (
            <table className="timing-setup">
              <tbody>
                <tr>
                  <th>Lista pomiarów</th>
                  <td>{lista.getnazwa()}</td>
                  <td>
                    <IonButton fill="clear" color="danger" aria-label="Zmień listę" onClick={openLists}>
                      {editIcon}
                    </IonButton>
                  </td>
                </tr>
                <tr>
                  <th>Podpięta do zawodów:</th>
                  <td className="timing-setup-event">{idZawodow !== 0 ? lista.nazwazaw : ''}</td>
                  <td>
                    <IonButton fill="clear" color="danger" aria-label="Podepnij zawody" onClick={openEvents}>
                      {idZawodow !== 0 ? editIcon : addIcon}
                    </IonButton>
                  </td>
                </tr>
                <tr>
                  <th>Punkt pomiarowy:</th>
                  <td className="timing-setup-point">
                    {nrwysylki !== 0 && (
                      <>
                        <div>{lista.nazwawys}</div>
                        {(lista.dystanse ?? '').split('#').map((part, i) => (
                          <div key={i} className="timing-small">
                            {part}
                          </div>
                        ))}
                      </>
                    )}
                  </td>
                  <td>
                    <IonButton fill="clear" color="danger" aria-label="Podepnij punkt pomiarowy" onClick={openSendings}>
                      {nrwysylki === 0 ? addIcon : editIcon}
                    </IonButton>
                  </td>
                </tr>
                <tr>
                  <th>Parametry zawodów:</th>
                  <td className="timing-small">{nrwysylki !== 0 ? lista.dystzaw : ''}</td>
                  <td>
                    <IonButton fill="clear" color="danger" aria-label="Parametry zawodów" onClick={openParameters}>
                      {editIcon}
                    </IonButton>
                  </td>
                </tr>
              </tbody>
            </table>
          )}
          {isSetupShown && (
            <p className="timing-competitors">
              {`w bazie zawodników: ${global.licznikzawodnikow}, z: ${timestampText(global.czassynchrozawodnikowzawodow)}`}
            </p>
          )}
          <NumberEntry field={numberFocus} onNumber={onNumber} onTyping={onTyping} onRefused={onRefused} />
          {entryError !== '' && <p className="timing-error">{entryError}</p>}
          {unsaved.count > 0 && (
            <p className="timing-error timing-unsaved-count">
              {unsavedTimesLine(unsaved.count)}
            </p>
          )}
          <TimesList times={times} unsavedKeys={unsaved.keys} onEdit={edytujczas} onDelete={usunczas} />
        </div>
        {editTarget && (
          <EditTimeDialog
            key={editTarget.opening}
            target={editTarget}
            isOpen={isEditOpen}
            onClose={() => setEditOpen(false)}
            onClosed={focusField}
            onSaved={reload}
            onFailed={() => setEntryError(`Nie zapisano poprawki numeru ${editTarget.numer} z ${editTarget.czas}.`)}
          />
        )}
        <TimingDialog
          isOpen={isDeleteOpen}
          title={`Czy usunąć z listy numer: ${deleteTarget?.label ?? ''}`}
          onClose={() => setDeleteOpen(false)}
          onClosed={focusField}
          actions={<CancelOk onCancel={() => setDeleteOpen(false)} onOk={confirmDelete} />}
        />
        <EventLinkDialog isOpen={isEventsOpen} onClose={() => setEventsOpen(false)} onClosed={focusField} onLinked={afterLink} />
        <SendingsDialog
          isOpen={isSendingsOpen}
          onClose={() => setSendingsOpen(false)}
          onClosed={focusField}
          onLinked={afterLink}
          onAdd={pointEditor.openKinds}
          onEdit={pointEditor.editSending}
        />
        {pointEditor.dialogs}
        <ParametersDialog
          isOpen={isParametersOpen}
          onClose={() => setParametersOpen(false)}
          onClosed={focusField}
          onSaved={afterParameters}
        />
      </IonContent>
    </IonPage>
  );
}
