// What the two web-view screens share: the device's back action and the floating back button
// step back in the page's own history first.
import { useCallback, useRef, type ReactNode } from 'react';
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useBackHandler, useScreen } from './navigation';
import { isAndroid } from '../platform/platform';
import type { WebViewController } from '../platform/webView';
import './webHistory.css';

export interface WebHistory {
  /** For the web view's `onController`. */
  onController: (controller: WebViewController) => void;
  /** The floating back button, or nothing on Android. */
  _getFAB: () => ReactNode;
}

/** `hasPage` false: no web view at all, so back closes the screen at once. */
export function useWebHistory(hasPage = true): WebHistory {
  const screen = useScreen();
  // Null until the web view has reported it: until then back changes nothing.
  const webController = useRef<WebViewController | null>(null);

  // Always "handled": the screen decides itself whether it closes.
  const _goBack = async (): Promise<boolean> => {
    const controller = webController.current;
    if (!controller && hasPage) return true;
    if (controller && (await controller.canGoBack())) await controller.goBack();
    else if (screen.isOpen() && screen.isTop()) screen.pop();
    return true;
  };
  useBackHandler(_goBack);

  const onController = useCallback((controller: WebViewController) => {
    webController.current = controller;
  }, []);

  // Only within the page's history: on the first page it does nothing.
  const stepBack = async () => {
    const controller = webController.current;
    if (controller && (await controller.canGoBack())) await controller.goBack();
  };

  const _getFAB = () =>
    isAndroid() ? null : (
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="web-back">
        <IonFabButton className="web-back-button" aria-label="Back" title="Back" onClick={() => void stepBack()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    );

  return { onController, _getFAB };
}
