// The race-office desk screen: message, header and competitor card from the globals, the
// status lines, the scan button, and the bar of controls that changes with the scan mode.
// The screen only shows and asks; the desk's tasks and controls do the work.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import { BackButton, useBackHandler, useScreen } from '../app/navigation';
import { global } from '../app/global';
import { HtmlView, DESK_HTML_STYLES } from '../platform/html';
import { TOAST_LONG_MS, useConfirm, usePrompt, useToast, type ToastOptions } from '../platform/dialogs';
import { onDeskRefresh, setDeskScroller } from './deskView';
import { closeDesk, openDesk } from './deskStartup';
import { pressScanButton } from './skanuj';
import {
  RESIGN_WORD,
  SWITCH_HINTS,
  assignTypedNumber,
  checkCertificate,
  chooseScanner,
  editCompetitor,
  logOut,
  resign,
  searchWithoutTicket,
  switchLabel,
  switchWithPassword,
  type PasswordSwitch,
} from './deskControls';
import { CertificateDialog } from './certificateDialog';
import { NumberDialog } from './numberDialog';
import { setCertificateDialogs, type CertificateVerdict } from './covid';
import { exportFailure, exportzawodnikow, NOT_AN_EMAIL } from './export';
import { askAndWipe, WIPE_FAILED, WIPE_HINT, WIPED } from './wipe';
import './desk.css';

/** The wipe's toasts: red, at the top, large, for the long time. */
const wipeToast = (text: string): ToastOptions => ({ text, color: 'red', position: 'top', textSize: 28, durationMs: TOAST_LONG_MS });

/** The scan button's caption in each scan mode. */
export function scanCaption(mode: number): string {
  // Modes 0, 1 and 2 have captions of their own; any other value falls through to the number
  // caption, so modes 3, 5 and 6 all read "Skanuj numer". A new mode that scans something else
  // needs its own case here.
  switch (mode) {
    case 0:
      return 'Skanuj kod dostępu albo numer';
    case 1:
      return 'Skanuj bilet';
    case 2:
      return 'Skanuj covid';
    default:
      return 'Skanuj numer';
  }
}

/**
 * These strings are at once the visible labels, the React keys and the cases of onBarButton.
 * Rewording a button means changing it here, in barButtons and in that switch together.
 */
export type BarButton = 'Wylog' | 'Tryb' | 'Wpisz nr ręcznie' | 'Rezygnuj' | 'Edycja' | 'SkanCov' | 'Bezbiletu';

/** The title bar's buttons, in their order, present under their conditions. */
export function barButtons(): BarButton[] {
  // Read from the globals on each call, so a changed mode reaches the bar with the next redraw of
  // the screen, not by itself.
  const mode = global.trybskanowania;
  // The order of the pairs is the order on screen. In mode 1 with covid 1, competitor 200017 and
  // czyedycja 't' the result is Wylog, Tryb, Edycja, SkanCov, Bezbiletu; in mode 3 with covid 1 it
  // is Wpisz nr ręcznie, Rezygnuj, SkanCov, since Wylog and Tryb both exclude mode 3.
  const shown: [BarButton, boolean][] = [
    ['Wylog', mode !== 0 && mode !== 3],
    ['Tryb', mode !== 3],
    ['Wpisz nr ręcznie', mode === 3],
    ['Rezygnuj', mode === 3],
    ['Edycja', mode === 1 && global.idZawodnikaedytor >= 1 && global.czyedycja !== ''],
    ['SkanCov', mode > 0 && global.covid === 1],
    ['Bezbiletu', mode === 1],
  ];
  return shown.filter(([, isShown]) => isShown).map(([name]) => name);
}

/**
 * Takes no props and reads the globals while rendering, so it depends on DeskScreen rendering
 * again. Memoising it would freeze the lines, because no prop ever changes. The synchronisation
 * warning replaces the counters; the 19 characters kept of the time cut the fraction, turning
 * "2025-06-01 10:11:12.345" into "2025-06-01 10:11:12".
 */
function StatusLines(): ReactNode {
  return (
    <>
      {global.offline === 1 && <p className="desk-line desk-alarm">TYB AWARYJNY OFFLINE</p>}
      {global.jestinternet === 0 && <p className="desk-line desk-alarm">Brak Internetu</p>}
      <p className="desk-line desk-quiet">
        {`wersja: ${global.wersja} idZawodow:${global.idZawodow}, idZawodnika: ${global.idZawodnikaedytor}`}
      </p>
      {global.trwasynchro !== 0 ? (
        <p className="desk-line desk-alarm">trwa synchronizacja - praca raczej nie możliwa</p>
      ) : (
        <p className="desk-line desk-quiet">
          {`synchro: ${global.ilesynchrozawodnikow}/${global.ilesynchrozawodnikowzaw}/${global.ileodpnr}, ` +
            global.czasaktidZawodnika.slice(0, 19)}
        </p>
      )}
    </>
  );
}

/**
 * Local state covers just the open dialogs; the desk's data stays in the globals, which React does
 * not watch. A change to them shows after refreshDesk triggers the redraw registered below, or
 * when some local state happens to change.
 */
function DeskScreen(): ReactNode {
  const screen = useScreen();
  const prompt = usePrompt();
  const confirm = useConfirm();
  const toast = useToast();
  // The count itself is never used: a new number on each call is what makes React render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [isSettingsOpen, setSettingsOpen] = useState(false);
  const [isNumberOpen, setNumberOpen] = useState(false);
  const [verdict, setVerdict] = useState<CertificateVerdict | null>(null);
  // Resolves the promise the certificate check is waiting on. It is null while no verdict is
  // pending.
  const verdictClosed = useRef<(() => void) | null>(null);
  const content = useRef<HTMLIonContentElement>(null);
  // A ref, not state, because a second back press can come before the next render and must already
  // see the new value.
  const isBackDialogOpen = useRef(false);
  // One object per opening of the screen: a remount of the same screen (React's strict
  // mode) must not run the start-up again.
  const [opening] = useState(() => ({}));

  // The value onDeskRefresh returns becomes the effect's cleanup, so the registration is meant to
  // end with the screen.
  useEffect(() => onDeskRefresh(() => redraw()), []);
  useEffect(
    () =>
      setDeskScroller(() => {
        // Before Ionic has upgraded the element it has no scrolling methods yet.
        const view = content.current;
        // Scrolling is a convenience, so a rejected scroll is swallowed instead of surfacing as an
        // unhandled rejection.
        if (typeof view?.scrollToTop === 'function') view.scrollToTop(0).catch(() => {});
      }),
    [],
  );
  // Opening and closing pass the same object, which lets the start-up match a close to its
  // opening. In strict mode the sequence is open, close, open, all with one identity.
  useEffect(() => {
    void openDesk(opening);
    return () => closeDesk(opening);
  }, [opening]);

  // Hides the dialog and lets the waiting check continue. The ref is emptied before the call, so a
  // repeated close finds null and does nothing.
  const closeVerdict = () => {
    setVerdict(null);
    const closed = verdictClosed.current;
    verdictClosed.current = null;
    closed?.();
  };
  // Lends this screen's dialog and toast to the certificate check, which runs outside React. The
  // verdict promise settles when the dialog closes, not when it appears.
  useEffect(() => {
    const unregister = setCertificateDialogs({
      verdict: (shown) =>
        new Promise<void>((resolve) => {
          // A verdict arriving while another is pending releases the earlier waiter first;
          // overwriting its resolver would leave that check waiting forever.
          verdictClosed.current?.();
          verdictClosed.current = resolve;
          setVerdict(shown);
        }),
      toast: (text) => toast({ text, position: 'middle', durationMs: TOAST_LONG_MS }),
    });
    // Leaving the screen with a verdict open also resolves it, since no dialog remains that could
    // do so.
    return () => {
      unregister();
      verdictClosed.current?.();
      verdictClosed.current = null;
    };
  }, [toast]);

  useBackHandler(() => {
    // The question is already showing: report the press as handled without stacking a second
    // dialog.
    if (isBackDialogOpen.current) return true;
    isBackDialogOpen.current = true;
    // Handled at once: back must not wait for the answer, or the browser's next back would
    // leave the page while the question shows.
    void confirm({ title: 'Czy zamknąć vuZarev', yes: 'Tak', no: 'Nie', backdropDismiss: false })
      .then((isClosing) => {
        // The answer may come after the stack has changed, and pop would then remove some other
        // screen; hence the check that this one is still on top.
        if (isClosing && screen.isTop()) screen.pop();
      })
      .finally(() => {
        // In finally, so that a failed dialog does not leave back blocked for as long as the
        // screen lives.
        isBackDialogOpen.current = false;
      });
    return true;
  });

  const askLogOut = async () => {
    if (await confirm({ title: 'Wylogować', yes: 'Tak', no: 'Nie', backdropDismiss: false })) logOut();
  };

  const askResign = async () => {
    const typed = await prompt({
      title: 'Rezygnacja ?',
      hint: `Aby ZREZYGNOWAĆ z nadania numeru zawodnikowi wpisz słowo: ${RESIGN_WORD}`,
      ok: 'OK',
      cancel: 'Anuluj',
      lines: 5,
      capitalizeWords: false,
    });
    // The typed text goes on unchecked; whether it matches the required word is decided in resign,
    // not here.
    await resign(typed);
  };

  const askPassword = async (which: PasswordSwitch) => {
    try {
      const typed = await prompt({
        title: 'Podaj hasło',
        hint: SWITCH_HINTS[which],
        ok: 'OK',
        cancel: 'Anuluj',
        hidden: true,
        capitalizeWords: true,
      });
      switchWithPassword(which, typed);
    } finally {
      // The settings close after a right password, a wrong one or a cancelled prompt alike, and
      // also if something throws.
      setSettingsOpen(false);
    }
  };

  /** "Kasuj bazy danych": the password, then, with unsent times or stored check-ins, a second question. */
  const askWipe = async () => {
    try {
      const outcome = await askAndWipe({
        password: () => prompt({ title: 'Podaj hasło', hint: WIPE_HINT, ok: 'OK', cancel: 'Anuluj', hidden: true, capitalizeWords: true }),
        confirmLoss: ({ title, message }) => confirm({ title, message, yes: 'Kasuj', no: 'Nie' }),
      });
      // Any other outcome, such as a wrong password or a declined second question, closes the
      // settings without a toast.
      if (outcome === 'wiped' || outcome === 'failed') toast(wipeToast(outcome === 'wiped' ? WIPED : WIPE_FAILED));
    } finally {
      setSettingsOpen(false);
    }
  };

  /** "Export zawodnikow do tremko": the address, then the file and the mail. */
  const askExport = async () => {
    const answer = await prompt({
      title: 'Podaj maila gdzie wysłać export',
      hint: 'Podaj email na który wyślę export',
      ok: 'OK',
      cancel: 'Anuluj',
      capitalizeWords: true,
    });
    // A cancelled prompt is passed on too; its outcome is neither of the two handled below, so it
    // ends in closing the settings.
    const outcome = await exportzawodnikow(answer);
    // A wrong address or a failure leaves the settings open for another try.
    if (outcome.kind === 'badAddress') return toast({ text: NOT_AN_EMAIL, durationMs: TOAST_LONG_MS });
    if (outcome.kind === 'failed') {
      console.warn('[desk] export failed at', outcome.step, outcome.error instanceof Error ? outcome.error.message : outcome.error);
      return toast({ text: exportFailure(outcome), durationMs: TOAST_LONG_MS });
    }
    setSettingsOpen(false);
  };

  // The asynchronous actions are started with void: the click does not wait for them, and their
  // dialogs carry on by themselves.
  const onBarButton = (button: BarButton) => {
    switch (button) {
      case 'Wylog':
        return void askLogOut();
      case 'Tryb':
        return setSettingsOpen(true);
      case 'Wpisz nr ręcznie':
        return setNumberOpen(true);
      case 'Rezygnuj':
        return void askResign();
      case 'Edycja':
        // The navigation is handed over as a callback, so editCompetitor decides whether and when
        // the editor opens.
        return void editCompetitor(() => screen.push('/edytor'));
      case 'SkanCov':
        return void checkCertificate();
      case 'Bezbiletu':
        return void searchWithoutTicket(() => screen.push('/bezbiletu'));
    }
  };

  // Returning false keeps the dialog open; the choices close it themselves.
  const settingsButtons = [
    { text: 'Nowe, szybsze telefony', handler: () => chooseScanner(0) },
    { text: 'Sarsze, wolniejsze telefony', handler: () => chooseScanner(1) },
    {
      text: 'Kasuj bazy danych',
      // The wipe is started and false returned in the same call. Returning the promise instead
      // would not count as false, and the alert would close under the password prompt.
      handler: () => {
        void askWipe();
        return false;
      },
    },
    {
      text: 'Export zawodnikow do tremko ',
      handler: () => {
        void askExport();
        return false;
      },
    },
    {
      text: switchLabel('synchro'),
      handler: () => {
        void askPassword('synchro');
        return false;
      },
    },
    {
      text: switchLabel('offline'),
      handler: () => {
        void askPassword('offline');
        return false;
      },
    },
  ];

  // Message, header and card hold markup and therefore go through HtmlView; as plain children
  // React would show their tags as text. The alert's onDidDismiss matters for the scanner choices,
  // which dismiss it without touching the state: left at true, the next "Tryb" would change
  // nothing and the settings would not reopen.
  return (
    <IonPage className="desk">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>Biuro</IonTitle>
          <IonButtons slot="end" className="desk-bar">
            {barButtons().map((button) => (
              <IonButton key={button} className="desk-bar-button" onClick={() => onBarButton(button)}>
                {button}
              </IonButton>
            ))}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content}>
        <div className="desk-column">
          <StatusLines />
          {global.blad !== '' && (
            <>
              <HtmlView className="desk-message" html={global.blad} />
              <hr className="desk-divider" />
            </>
          )}
          <HtmlView className="desk-header" html={global.naglowek} styles={DESK_HTML_STYLES} />
          <hr className="desk-divider" />
          <HtmlView className="desk-card" html={global.tekst} styles={DESK_HTML_STYLES} />
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton shape="round" size="large" className="desk-scan" title="Skanuj" onClick={() => pressScanButton()}>
            <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            {scanCaption(global.trybskanowania)}
          </IonButton>
        </IonFab>
        <IonAlert
          isOpen={isSettingsOpen}
          header="Rodzaj skanowania"
          backdropDismiss={false}
          buttons={settingsButtons}
          onDidDismiss={() => setSettingsOpen(false)}
        />
        <NumberDialog
          isOpen={isNumberOpen}
          title="Ręczne nadanie numeru"
          label="Nadaj Numer: "
          name="numer"
          cancel="Nie"
          ok="Tak"
          onOk={assignTypedNumber}
          onClose={() => setNumberOpen(false)}
        />
        <CertificateDialog verdict={verdict} onClose={closeVerdict} />
      </IonContent>
    </IonPage>
  );
}

/** The desk screen (route "/vuzarev"). */
export const vuzarev = DeskScreen;
/** The desk screen's state: everything it shows lives in the globals. */
export const _MyHomePageState2 = DeskScreen;
