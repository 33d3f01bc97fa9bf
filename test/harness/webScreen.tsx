// The app's navigator with one screen around a web view, answering the back action as the
// web-view screens do: a step back inside the frame while there is one, else the screen closes.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, useBackHandler, useScreen, type NavigationStack } from '../../src/app/navigation';
import { WebView, type WebViewController } from '../../src/platform/webView';

export interface WebScreens {
  stack: NavigationStack;
  controller(): WebViewController | null;
}

let address = '';
let current: WebViewController | null = null;

function WebScreen(): ReactNode {
  const screen = useScreen();
  const [src] = useState(address);
  useBackHandler(async () => {
    if (current && (await current.canGoBack())) await current.goBack();
    else screen.pop();
    return true;
  });
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <WebView src={src} title="frame" onController={(c) => (current = c)} />
    </div>
  );
}

const routes = new Map([
  ['/', () => <p>home</p>],
  ['/web', () => <WebScreen />],
  ['/other', () => <p>other</p>],
]);

let mounted: Promise<WebScreens> | null = null;

/** Mounts the navigator once; `open` pushes the web screen on `url`. */
export function webScreens(): Promise<WebScreens> {
  mounted ??= new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.append(host);
    createRoot(host).render(
      <Navigator
        routes={routes}
        onStack={(stack) => resolve({ stack, controller: () => current })}
      />,
    );
  });
  return mounted;
}

export async function openWebScreen(url: string): Promise<void> {
  const { stack } = await webScreens();
  address = url;
  current = null;
  void stack.push('/web');
}
