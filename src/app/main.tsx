// The app frame, its route table and the home screen.
import { createElement, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import {
  IonApp,
  IonButton,
  IonButtons,
  IonCard,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cameraOutline, ellipsisVertical, listOutline, qrCodeOutline } from 'ionicons/icons';
import { Navigator, useScreen, type NavigationStack, type RouteBuilder, type RouteTable } from './navigation';
import { global } from './global';
import { portalAddress } from './settings';
import { startHomeOnce, startupLoaded } from './homeStartup';
import { openInSystemBrowser } from '../platform/browser';
import { LoginPage } from './loguj';
import { velmora } from './velmora';
import { velmorav } from './webviewpage';
import { vuzarev } from '../office/vuzarev';
import { BezBiletu } from '../office/bezbiletu';
import { Edytor } from '../office/edytor';
import { AktywnosciList } from '../camera/aparatstart';
import { CameraApp } from '../camera/aparat';
import { AktywnosciListczasow } from '../timing/listy';
import { AktywnosciListzawodow } from '../timing/listazawodow';
import { AktywnosciPomiarow } from '../timing/pomiary';
import { DatabaseTrouble } from './databaseTrouble';
import './theme.css';
import './home.css';

/** The name the platform may show for the running app. */
export const appTitle = 'Velmora Staff';

/** The app's one locale, for anything that formats dates or numbers (the Polish texts are fixed). */
export const appLocale = 'en-US';

/** Every screen of the app by route name, in this order. */
export const routes: RouteTable = new Map<string, RouteBuilder>([
  ['/', () => <MyHomePage title={`Velmora v.${global.wersja}`} />],
  ['/logowanie', () => <LoginPage />],
  ['/vuzarev', () => createElement(vuzarev)],
  ['/bezbiletu', () => <BezBiletu />],
  ['/edytor', () => <Edytor />],
  ['/aparatstart', () => <AktywnosciList />],
  ['/listaczasow', () => <AktywnosciListczasow />],
  ['/listazawodow', () => <AktywnosciListzawodow />],
  ['/aparat', () => <CameraApp />],
  ['/velmora', () => createElement(velmora)],
  ['/velmorav', () => createElement(velmorav)],
  ['/pomiary', () => <AktywnosciPomiarow />],
]);

declare global {
  interface Window {
    /** End-to-end builds only: opens routes that no screen pushes. */
    __appTest?: { push(name: string): void };
  }
}

function exposeForEndToEndTests(stack: NavigationStack): void {
  // Set only by the end-to-end build; in the phone build the bundler drops this altogether.
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    window.__appTest = {
      push: (name) => {
        void stack.push(name);
      },
    };
  }
}

/** The app frame: Ionic's app with the navigator over the route table; "/" opens first. */
export function MyApp(): ReactNode {
  return (
    <IonApp>
      <DatabaseTrouble />
      <div className="app-screens">
        <Navigator routes={routes} onStack={exposeForEndToEndTests} />
      </div>
    </IonApp>
  );
}

const ORGANISER_PAGE = '/zapisy/portal/baza/portal.php?token=';
const ENTRIES_PAGE = '/src/zapisy.php';

interface TileProps {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

function Tile({ icon, title, subtitle, onTap }: TileProps): ReactNode {
  return (
    <IonCard button className="home-tile" onClick={onTap}>
      <div className="home-tile-body">
        <IonIcon icon={icon} aria-hidden="true" className="home-tile-icon" />
        <div>
          <IonCardTitle className="home-tile-title">{title}</IonCardTitle>
          <IonCardSubtitle className="home-tile-subtitle">{subtitle}</IonCardSubtitle>
        </div>
      </div>
    </IonCard>
  );
}

/** The home screen: the user's name, the tiles into the app and the portal, and the menu. */
export function MyHomePage({ title }: { title: string }): ReactNode {
  const screen = useScreen();
  // Screens hand their results back through the globals: a rebuild is all a return needs.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // The tap that opened the app-bar menu, which the menu is placed at; null while closed.
  const [menuAt, setMenuAt] = useState<Event | null>(null);
  // A menu choice waits for the menu to close: closing hands the focus back to the menu
  // button, which would take it from the first field of the page the choice opened.
  const chosen = useRef<string | null>(null);

  // The home screen stays at the bottom for the whole run: this is its one start.
  useEffect(() => startHomeOnce(refresh), []);

  const open = (route: string) => {
    void screen.push(route).then(() => refresh());
  };

  const handleClick = (choice: string) => {
    if (choice === 'Zaloguj') open('/logowanie');
  };

  const openOrganiser = () => {
    // A token may hold "+", "/" or "=": encoded, the portal reads back exactly what it issued.
    if (global.idPersonal > 0) void openInSystemBrowser(portalAddress(ORGANISER_PAGE + encodeURIComponent(global.token)));
    else open('/logowanie');
  };

  const openTiming = () => {
    void startupLoaded().then(() => {
      if (global.idPersonal > 0) open((global.listaczasow?.idlisty ?? 0) > 0 ? '/pomiary' : '/listaczasow');
      else open('/logowanie');
    });
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary" className="home-toolbar">
          {global.idPersonal !== 0 && (
            <IonText slot="start" className="home-user">
              {global.zawodnik}
            </IonText>
          )}
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton className="home-menu" aria-label="Menu" onClick={(e) => setMenuAt(e.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonPopover
            isOpen={menuAt !== null}
            event={menuAt}
            onDidDismiss={() => {
              setMenuAt(null);
              const choice = chosen.current;
              chosen.current = null;
              if (choice !== null) handleClick(choice);
            }}
            dismissOnSelect
          >
            <IonList>
              <IonItem button detail={false} lines="none" onClick={() => (chosen.current = 'Zaloguj')}>
                Zaloguj
              </IonItem>
            </IonList>
          </IonPopover>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Tile
          icon={listOutline}
          title="Zapisz się, sprawdź wynik"
          subtitle="Zapisy, płatności, bilety, edycja zgłoszenia, wyniki, Twoje i innych"
          onTap={() => void openInSystemBrowser(portalAddress(ENTRIES_PAGE))}
        />
        <Tile
          icon={cameraOutline}
          title="Zrób zdjęcia na zawodach"
          subtitle="Zrób zdjęcie zawodnika, któremu kibicujesz. Trafi do galerii."
          onTap={() => open('/aparatstart')}
        />
        <Tile
          icon={qrCodeOutline}
          title="Pracuj w biurze zawodów"
          subtitle="Skanuj kody QR z biletów, odprawiaj zawodników pracując w biurze zawodów."
          onTap={() => open('/vuzarev')}
        />
        <Tile
          icon={listOutline}
          title="ORGANIZATOR - twoje zawody"
          subtitle="Jesteś Organizatorem? Utwórz zapisy z płatnościami elektronicznymi na swoje zawody sportowe . Zarządzaj nimi. "
          onTap={openOrganiser}
        />
        {/* The only way into timing: a quiet strip below the tiles. */}
        <button type="button" className="home-timing" aria-label="Pomiar czasu" onClick={openTiming}>
          Pomiar czasu
        </button>
      </IonContent>
    </IonPage>
  );
}
