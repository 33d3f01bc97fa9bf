// The portal's mobile events page in a web view, with a menu into the photo-event chooser
// and the race office.
import { useReducer, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { BackButton, useScreen } from './navigation';
import { portalAddress } from './settings';
import { useWebHistory } from './webHistory';
import { WebView } from '../platform/webView';

export const EVENTS_PAGE = '/zapisy/portal/API/mobile/zawody.php';

const MENU: readonly (readonly [choice: string, route: string])[] = [
  ['Aparat', '/aparatstart'],
  ['Biuro QR', '/vuzarev'],
];

// A named function expression: the route keeps its name, and hooks see a component.
export const velmora = function Velmora(): ReactNode {
  const screen = useScreen();
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const [menuAt, setMenuAt] = useState<Event | null>(null);
  const { onController, _getFAB } = useWebHistory();
  // Fixed for the life of the screen: a rebuild must not reload the page.
  const [address] = useState(() => portalAddress(EVENTS_PAGE));

  const handleClick = (choice: string) => {
    const route = MENU.find(([c]) => c === choice)?.[1];
    if (route) void screen.push(route).then(() => refresh());
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary" className="web-toolbar">
          <BackButton />
          <IonTitle>Velmora</IonTitle>
          <IonButtons slot="end">
            <IonButton className="velmora-menu" aria-label="Menu" onClick={(e) => setMenuAt(e.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonPopover isOpen={menuAt !== null} event={menuAt} onDidDismiss={() => setMenuAt(null)} dismissOnSelect>
            <IonList>
              {MENU.map(([choice]) => (
                <IonItem key={choice} button detail={false} lines="none" onClick={() => handleClick(choice)}>
                  {choice}
                </IonItem>
              ))}
            </IonList>
          </IonPopover>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="web-body">
          <WebView src={address} onController={onController} title="Velmora" />
        </div>
        {_getFAB()}
      </IonContent>
    </IonPage>
  );
};
