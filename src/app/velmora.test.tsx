/*
 * Runs the two web-view screens, /velmora and /velmorav, in the real Navigator with the app's own
 * routes and a fake web view. A test opens a route, lets the fake hand over its controller, sets
 * the depth of the page history in `frames`, and then reads the steps back and the names on the
 * stack. What both screens take from useWebHistory is tested once per route; the menu and the
 * source of the address are tested per screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { routes } from './main';
import { Navigator, type NavigationStack } from './navigation';
import { global, resetGlobalForTests } from './global';
import { settings } from './settings';
import { resetHomeStartForTests } from './homeStartup';
import { NO_ADDRESS_TEXT } from './webviewpage';
import { setPlatformForTests } from '../platform/platform';
import type { WebViewController, WebViewProps } from '../platform/webView';

// The frame's own history is the platform layer's (tested in Chromium); here the screens get a
// web view whose history the test sets, and whose controller it reports when it likes.
const frames = vi.hoisted(() => ({
  mounted: [] as string[],
  depth: 0,
  goBacks: 0,
  report: null as (() => void) | null,
}));
// Vitest lifts this call above the imports, so the factory can use only what exists by then:
// `frames` comes from vi.hoisted and React is imported inside.
vi.mock('../platform/webView', async () => {
  const { useEffect } = await import('react');
  return {
    WebView: ({ src, onController }: WebViewProps) => {
      // Runs again when src or onController changes, so a single entry in `mounted` also shows
      // that a re-render left both the same.
      useEffect(() => {
        frames.mounted.push(src);
        const controller: WebViewController = {
          canGoBack: async () => frames.depth > 0,
          goBack: async () => {
            frames.goBacks++;
            frames.depth--;
          },
        };
        // Kept for the test to call, so that it can act while the screen still has no controller.
        frames.report = () => onController?.(controller);
      }, [src, onController]);
      return <div className="fake-web-view" data-src={src} />;
    },
  };
});

let stack: NavigationStack;
let restorePlatform: () => void;

beforeEach(() => {
  resetGlobalForTests();
  resetHomeStartForTests(true);
  settings.hostportalu = 'portal.test';
  Object.assign(frames, { mounted: [], depth: 0, goBacks: 0, report: null });
  // Not Android, where the floating button is left out.
  restorePlatform = setPlatformForTests('ios');
});

afterEach(() => {
  restorePlatform();
  resetHomeStartForTests();
});

async function open(route: string, { reported = true } = {}): Promise<void> {
  render(
    <IonApp>
      <Navigator routes={routes} mirrorHistory={false} onStack={(s) => (stack = s)} />
    </IonApp>,
  );
  // The promise of push is dropped, so the test goes on while the new screen is still open.
  await act(async () => void stack.push(route));
  if (reported) await act(async () => frames.report?.());
}

/**
 * Returns the promise of back to act, so awaiting it covers the asynchronous canGoBack and goBack.
 */
const back = () => act(() => stack.back());
// Ionic moves the label into the button's shadow root; the class marks the host.
const fab = () => document.querySelector(`[data-route="${stack.names().at(-1)}"] .web-back-button`);

describe.each(['/velmora', '/velmorav'])('%s', (route) => {
  beforeEach(() => {
    // Only /velmorav reads this; with an empty address it would have no web view and back would
    // close it at once.
    global.adres = 'https://portal.test/zapisy/portal/strona.php';
  });

  it('gives the back action to the page history first, then closes the screen', async () => {
    await open(route);
    // Two steps of history use up the first two backs (2, 1, 0); the third finds canGoBack false
    // and pops the screen.
    frames.depth = 2;
    await back();
    await back();
    expect(frames.goBacks).toBe(2);
    expect(stack.names()).toEqual(['/', route]);
    await back();
    expect(stack.names()).toEqual(['/']);
  });

  it('changes nothing on back before the web view has reported its controller', async () => {
    await open(route, { reported: false });
    // Back is reported as handled though nothing happened, so the screen stays open.
    await back();
    expect(stack.names()).toEqual(['/', route]);
  });

  it('has a floating back button off Android that only steps back in the page', async () => {
    await open(route);
    frames.depth = 1;
    await act(async () => fireEvent.click(fab()!));
    // The history is now empty. Unlike the device's back, the button has no branch that closes the
    // screen, so the count stays at 1.
    await act(async () => fireEvent.click(fab()!));
    expect(frames.goBacks).toBe(1);
    expect(stack.names()).toEqual(['/', route]);
  });

  it('has no floating button on Android', async () => {
    // Undoes the iOS setting before Android is set, so the one function kept for afterEach is
    // enough.
    restorePlatform();
    restorePlatform = setPlatformForTests('android');
    await open(route);
    expect(fab()).toBeNull();
  });
});

describe('velmora', () => {
  it('shows the portal events page under the app bar "Velmora"', async () => {
    await open('/velmora');
    expect(frames.mounted).toEqual(['https://portal.test/zapisy/portal/API/mobile/zawody.php']);
    expect(document.querySelector('[data-route="/velmora"] ion-title')!.textContent).toBe('Velmora');
  });

  it.each([
    ['Aparat', '/aparatstart'],
    ['Biuro QR', '/vuzarev'],
  ])('menu "%s" opens %s, and the return keeps the page where it was', async (choice, target) => {
    await open('/velmora');
    await act(async () => fireEvent.click(document.querySelector('.velmora-menu')!));
    // The popover draws its items after the click, so findByText waits for the choice to appear.
    await act(async () => fireEvent.click(await screen.findByText(choice)));
    expect(stack.names()).toEqual(['/', '/velmora', target]);
    await act(async () => stack.pop());
    expect(stack.names()).toEqual(['/', '/velmora']);
    // The screen stayed mounted under the target, and the refresh on return kept its address and
    // callback, so the page did not load again.
    expect(frames.mounted).toHaveLength(1);
  });
});

describe('velmorav', () => {
  it('shows the address in adres without an app bar', async () => {
    // Replaces the address from beforeEach before the screen opens, since velmorav reads it once,
    // on first render.
    global.adres = 'https://portal.test/a.php?x=1';
    await open('/velmorav');
    expect(frames.mounted).toEqual(['https://portal.test/a.php?x=1']);
    expect(document.querySelector('[data-route="/velmorav"] ion-toolbar')).toBeNull();
  });

  it('says so when adres is empty, and back closes it', async () => {
    // The global reset leaves adres empty. No web view is mounted then, so no controller would
    // ever be reported, and back has to close the screen without one.
    await open('/velmorav', { reported: false });
    expect(screen.getByText(NO_ADDRESS_TEXT)).toBeTruthy();
    expect(frames.mounted).toEqual([]);
    await back();
    expect(stack.names()).toEqual(['/']);
  });
});
