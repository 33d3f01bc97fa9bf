// The login page: e-mail and password, links to the portal's registration and password
// recovery, and the one-time information dialog after the first login off Android.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
  type InputCustomEvent,
} from '@ionic/react';
import { play } from 'ionicons/icons';
import { BackButton, useScreen } from './navigation';
import { global } from './global';
import { portalAddress } from './settings';
import { postLogin, storeLogin, storeZgodabyla } from './login';
import { openInSystemBrowser } from '../platform/browser';
import { isAndroid } from '../platform/platform';
import './login.css';

export const LOGIN_FAILED_TEXT = 'Błąd logowania';

const REGISTRATION_PAGE = '/zapisy/portal/rejestracja.php';
const PASSWORD_RECOVERY_PAGE = '/zapisy/portal/hid/rehash.php';
const PRIVACY_POLICY_PAGE = '/zapisy/portal/polityka.php';

const openPortalPage = (path: string) => void openInSystemBrowser(portalAddress(path));

/** The information dialog's body: Polish lines, each followed by its smaller English one. */
function InfoLines(): ReactNode {
  return (
    <div className="login-info">
      <p>Aplikacja rejestruje Twoje treningi i zapisuje w wynikach zawodów.</p>
      <p className="login-info-en">
        The application records your training sessions and saves them in the competition results.
      </p>
      <p className="login-info-empty" />
      <p className="login-info-red">
        Śledzimy Twoją lokalizację TYLKO PODCZAS TRENINGU! (od momentu przycisku START do FINISH).
      </p>
      <p className="login-info-en login-info-red">
        We track your location ONLY DURING TRAINING! (from the START to the FINISH button).
      </p>
      <p className="login-info-empty" />
      <p>{'Więcej informacji (more info): '}</p>
      <p>
        <a
          className="login-info-link"
          href={portalAddress(PRIVACY_POLICY_PAGE)}
          onClick={(e) => {
            e.preventDefault();
            openPortalPage(PRIVACY_POLICY_PAGE);
          }}
        >
          {global.polski ? 'polityka prywatności' : 'private policy'}
        </a>
      </p>
      <p className="login-info-empty" />
      <p>Zawsze możesz udzielić zgód lub je wycofać w ustawieniach telefonu dla aplikacji.</p>
      <p className="login-info-en">
        You can always grant or withdraw yours permissions in the phone settings for the application.
      </p>
      <p className="login-info-empty" />
    </div>
  );
}

const inputText = (e: InputCustomEvent) => String(e.detail.value ?? '');

/** The login page ("/logowanie"). */
export function LoginPage(): ReactNode {
  const screen = useScreen();
  const [_errorText, setErrorText] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // What the attempt posts; the latest field texts, also for an attempt started mid-render.
  const _email = useRef('');
  const _password = useRef('');
  const errorShown = useRef('');
  const [isInfoOpen, setInfoOpen] = useState(false);
  // One attempt at a time: a press while one runs does nothing, so no attempt can be left
  // waiting on a dialog that another one took over.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  // Resolves the wait of the attempt that opened the dialog.
  const infoClosed = useRef<(() => void) | null>(null);

  // Asynchronous code of the page reaches the page through the last built screen.
  useEffect(() => {
    global.globalcontext = screen;
  });

  const showError = (text: string) => {
    errorShown.current = text;
    setErrorText(text);
  };

  const _emailListen = (text: string) => {
    if (errorShown.current !== '') showError('');
    _email.current = text;
    setEmail(text);
  };

  const _passwordListen = (text: string) => {
    _password.current = text;
    setPassword(text);
  };

  // The attempt goes on once the dialog is fully gone, so the page never closes under it.
  const infoGone = useCallback(() => {
    setInfoOpen(false);
    const resolve = infoClosed.current;
    infoClosed.current = null;
    resolve?.();
  }, []);

  // A page closed under an open dialog must not leave its attempt waiting for ever.
  useEffect(() => infoGone, [infoGone]);

  const _showInfoDialog6ios = () =>
    new Promise<void>((resolve) => {
      infoClosed.current = resolve;
      setInfoOpen(true);
    });

  const login = async () => {
    const outcome = await postLogin(_email.current, _password.current);
    if (outcome.kind === 'noAnswer') return;
    if (outcome.kind === 'refused') {
      showError(LOGIN_FAILED_TEXT);
      return;
    }
    const { login: granted } = outcome;
    global.token = granted.token;
    global.zawodnik = granted.zawodnik;
    global.zdjeciazgoda = granted.zdjecia;
    if (!isAndroid() && global.zgodabyla === 0) {
      await _showInfoDialog6ios();
      global.zgodabyla = 1;
      storeZgodabyla();
    }
    global.idPersonal = granted.id;
    storeLogin(granted);
    // Only this page, and only while it is the top one: a second attempt, or one that
    // ends after the user went on elsewhere, must not close another screen.
    if (screen.isOpen() && screen.isTop()) screen.pop();
  };

  const startLogin = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await login();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const _buildTextFields = () => (
    <div className="login-fields">
      <IonInput
        className="login-email"
        fill="outline"
        label="Email"
        labelPlacement="floating"
        type="text"
        value={email}
        onIonInput={(e) => _emailListen(inputText(e))}
      />
      <hr className="login-divider" />
      <IonInput
        className="login-password"
        fill="outline"
        label="Hasło"
        labelPlacement="floating"
        type="password"
        value={password}
        onIonInput={(e) => _passwordListen(inputText(e))}
      />
    </div>
  );

  const _buildButtons = () => (
    <div className="login-buttons">
      <IonButton fill="clear" className="login-submit" onClick={() => void startLogin()}>
        Zaloguj
      </IonButton>
      <hr className="login-divider" />
      <IonButton fill="clear" className="login-link" onClick={() => openPortalPage(REGISTRATION_PAGE)}>
        Nie masz konta w zapisach? Zarejestruj się tutaj.
      </IonButton>
      <hr className="login-divider" />
      <IonButton fill="clear" className="login-link" onClick={() => openPortalPage(PASSWORD_RECOVERY_PAGE)}>
        Odzyskanie zapomnianego hasła tutaj.
      </IonButton>
    </div>
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>Logowanie Velmora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" aria-busy={busy}>
        {_buildTextFields()}
        {_buildButtons()}
        <p className="login-error" role="status">
          {_errorText}
        </p>
      </IonContent>
      <IonModal className="login-info-dialog" aria-label="O działaniu / Info" isOpen={isInfoOpen} backdropDismiss={false} onDidDismiss={infoGone}>
        <IonHeader>
          <IonToolbar>
            <IonTitle>O działaniu / Info</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div className="login-info-scroll ion-padding">
          <InfoLines />
        </div>
        <IonFooter>
          <IonToolbar>
            <IonButton slot="end" fill="clear" className="login-info-ok" onClick={() => setInfoOpen(false)}>
              <IonIcon slot="start" icon={play} aria-hidden="true" />
              OK
            </IonButton>
          </IonToolbar>
        </IonFooter>
      </IonModal>
    </IonPage>
  );
}
