// The time-lists screen ("/listaczasow"): every list stored on the phone; create, rename,
// delete, and choose one, which makes it current and opens the time entry.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { addCircleOutline, createOutline, trashOutline } from 'ionicons/icons';
import { BackButton, useBackHandler, useScreen } from '../app/navigation';
import { global } from '../app/global';
import { get_listy_czasow_all } from '../db/db';
import type { listy_czasow } from '../db/local';
import { useConfirm } from '../platform/dialogs';
import { chooseList, createList, deleteList, renameList, unsentLostMessage, unsentOnListLine, unsentTimesOf } from './timeLists';
import { CancelOk, TimingDialog } from './timingDialog';
import './timing.css';

const TAG = '[listy]';
const NAME_TITLE = 'Wymyśl dużomówiącą nazwę listy czasów';

/**
 * What the dialog asks, with the list's name and id copied in when it opens. A reload behind the
 * open dialog therefore cannot change which list the answer acts on.
 */
type Dialog =
  | { kind: 'new' }
  | { kind: 'rename'; nazwa: string; idlisty: number }
  /** `unsent`: the list's times the portal does not have, as counted when the question opened. */
  | { kind: 'delete'; nazwa: string; idlisty: number; unsent: number };

/**
 * Takes the description first and returns the handler, so it fits straight into `catch`. The
 * handler returns nothing, which lets the chain go on as resolved.
 */
const warn = (what: string) => (e: unknown) => console.warn(TAG, what, e instanceof Error ? e.message : e);

/** The time-lists screen. */
export function AktywnosciListczasow(): ReactNode {
  const screen = useScreen();
  // Null before the first read and after a failed one; null and an empty array both draw no cards.
  const [lists, setLists] = useState<listy_czasow[] | null>(null);
  // The one text of both name dialogs, never cleared: a dialog opens with what it last held.
  const [nameText, setNameText] = useState('');
  // Kept apart from `isOpen`: closing leaves `dialog` set, so the title and content stay as they
  // were while the dialog goes away.
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [isOpen, setOpen] = useState(false);
  const reads = useRef(0);
  // A second tap while a dialog closes or a list opens does nothing.
  const isAnswering = useRef(false);
  const isChoosing = useRef(false);
  const confirmAgain = useConfirm();

  // No dependency list, so this runs after every render and the global context follows the current
  // `screen`.
  useEffect(() => {
    global.globalcontext = screen;
  });

  // Each build shows the lists as the database holds them; a late read never replaces a newer one.
  const reload = useCallback(() => {
    const read = ++reads.current;
    get_listy_czasow_all()
      .then((found) => {
        // With reads 4 and 5 both out, `reads.current` is 5: the answer of 4 is dropped even when
        // it arrives last.
        if (read === reads.current) setLists(found);
      })
      .catch((e: unknown) => {
        warn('lists not read')(e);
        if (read === reads.current) setLists(null);
      });
  }, []);
  useEffect(reload, [reload]);

  // Back lands on the home screen whatever lies between.
  useBackHandler(() => {
    screen.popToRoot();
    return true;
  });

  const open = (next: Dialog) => {
    // Only a rename presets the text. After "Meta" was opened for renaming, the dialog for a new
    // list starts with "Meta" too, or with whatever was typed over it.
    if (next.kind === 'rename') setNameText(next.nazwa);
    // `close` leaves this true, so without the reset the newly opened dialog would ignore OK.
    isAnswering.current = false;
    setDialog(next);
    setOpen(true);
  };
  const close = () => {
    // A ref changes at once, while `setOpen` shows only after the next render; a second tap on OK
    // in between is stopped by it.
    isAnswering.current = true;
    setOpen(false);
  };

  // The delete question tells of the times that would never reach the portal.
  const askDelete = (nazwa: string, idlisty: number) => {
    // The dialog opens only once the count is in. A failed count becomes 0 and the question opens
    // without the line about unsent times; `deleteAfterAsking` counts again before anything is
    // deleted.
    void unsentTimesOf(idlisty)
      .catch((e: unknown) => {
        warn('unsent times not counted')(e);
        return 0;
      })
      .then((unsent) => open({ kind: 'delete', nazwa, idlisty, unsent }));
  };

  // A list with unsent times goes only after a second yes, counted afresh.
  const deleteAfterAsking = async (nazwa: string, idlisty: number) => {
    // If this count fails, the error leaves the function before `deleteList`, and the list stays.
    // Times added since the question opened are included. At 0 the condition below stops early and
    // no second question appears.
    const unsent = await unsentTimesOf(idlisty);
    if (
      unsent > 0 &&
      !(await confirmAgain({
        title: `Usunąć listę ${nazwa} z niewysłanymi czasami?`,
        message: unsentLostMessage(unsent),
        yes: 'Tak',
        no: 'Nie',
      }))
    ) {
      return;
    }
    await deleteList(idlisty);
  };

  const confirm = () => {
    if (!dialog || isAnswering.current) return;
    // Closing comes before the work starts, so the guard above already holds while the database is
    // being written.
    close();
    const done =
      dialog.kind === 'new'
        ? createList(nameText)
        : dialog.kind === 'rename'
          ? renameList(nameText, dialog.idlisty)
          : deleteAfterAsking(dialog.nazwa, dialog.idlisty);
    // `catch` stands before `finally`, so the lists are read again after success, after a refusal
    // of the second question and after an error alike.
    void done.catch(warn(`${dialog.kind} failed`)).finally(reload);
  };

  const wybierz = (found: readonly listy_czasow[], index: number) => {
    if (isChoosing.current) return;
    isChoosing.current = true;
    // An index outside the array, or a list without an id, passes 0 to `chooseList`.
    const idlisty = found[index]?.idlisty ?? 0;
    void chooseList(idlisty)
      .then((isChosen) => {
        // The list was not chosen, so the cards may be out of date: read them again and stay here.
        // The flag is released in `finally`.
        if (!isChosen) return reload();
        const popped = screen.push('/pomiary');
        // Released as soon as the push has been made. The chain goes on waiting for `popped`, and
        // leaving it to `finally` would block choosing for all that time.
        isChoosing.current = false;
        return popped.then(() => {
          // When `popped` settles this screen may be closed as well; the lists are read again only
          // if it is still open.
          if (screen.isOpen()) reload();
        });
      })
      .catch(warn('choice failed'))
      .finally(() => {
        isChoosing.current = false;
      });
  };

  // The name title serves both name dialogs, and also the time before any dialog was opened, when
  // `dialog` is null.
  const title = dialog?.kind === 'delete' ? `Czy usunąć NIEODWRACALNIE listę: ${dialog.nazwa}` : NAME_TITLE;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>Listy pomiarów czasu:</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {global.idPersonal !== 0 && <p className="timing-login-12">Zalogowany:{global.zawodnik}</p>}
        <IonButton fill="clear" className="timing-list-add" aria-label="Dodaj listę" onClick={() => open({ kind: 'new' })}>
          <IonIcon slot="icon-only" icon={addCircleOutline} aria-hidden="true" />
        </IonButton>
        {lists !== null && lists.length > 0 && (
          <div className="timing-lists">
            {lists.map((lista, i) => (
              <IonCard key={lista.idlisty} className="timing-list-card">
                <button type="button" className="timing-list-tile" onClick={() => wybierz(lists, i)}>
                  <IonCardTitle className="timing-list-name">{lista.nazwa}</IonCardTitle>
                  <IonCardSubtitle className="timing-list-sub">{`${lista.data ?? ''} idzaw:${lista.idZawodow ?? 0}`}</IonCardSubtitle>
                </button>
                <div className="timing-list-buttons">
                  <IonButton
                    fill="clear"
                    aria-label="Usuń listę"
                    onClick={() => askDelete(lista.nazwa ?? '', lista.idlisty ?? 0)}
                  >
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                  <IonButton
                    fill="clear"
                    aria-label="Zmień nazwę"
                    onClick={() => open({ kind: 'rename', nazwa: lista.nazwa ?? '', idlisty: lista.idlisty ?? 0 })}
                  >
                    <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                  </IonButton>
                </div>
              </IonCard>
            ))}
          </div>
        )}
        <TimingDialog
          isOpen={isOpen}
          title={title}
          onClose={close}
          actions={<CancelOk onCancel={close} onOk={confirm} />}
        >
          {dialog?.kind === 'delete' && dialog.unsent > 0 && (
            <p className="timing-error">{unsentOnListLine(dialog.unsent)}</p>
          )}
          {dialog !== null && dialog.kind !== 'delete' && (
            <IonInput
              className="timing-name-field"
              fill="outline"
              label="Nazwa listy czasów"
              labelPlacement="stacked"
              placeholder={dialog.kind === 'rename' ? dialog.nazwa : 'Nazwa listy czasów'}
              value={nameText}
              onIonInput={(e) => setNameText(String(e.detail.value ?? ''))}
            />
          )}
        </TimingDialog>
      </IonContent>
    </IonPage>
  );
}
