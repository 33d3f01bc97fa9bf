// A portal page in a web view, without an app bar: the address in `global.adres`.
import { useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonPage, IonText } from '@ionic/react';
import { useScreen } from './navigation';
import { global } from './global';
import { useWebHistory } from './webHistory';
import { WebView } from '../platform/webView';

export const NO_ADDRESS_TEXT = 'Brak adresu strony do pokazania.';

// A named function expression: the route keeps its name, and hooks see a component.
export const velmorav = function Velmorav(): ReactNode {
  const screen = useScreen();
  const [address] = useState(() => global.adres);
  const { onController, _getFAB } = useWebHistory(address !== '');

  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="web-body">
          {address === '' ? (
            // Without an app bar this screen needs its own way out when there is no page.
            <IonText className="web-empty">
              <p>{NO_ADDRESS_TEXT}</p>
              <IonButton fill="clear" className="web-empty-back" onClick={() => void screen.back()}>
                Wróć
              </IonButton>
            </IonText>
          ) : (
            <WebView src={address} onController={onController} title="Velmora" />
          )}
        </div>
        {_getFAB()}
      </IonContent>
    </IonPage>
  );
};
