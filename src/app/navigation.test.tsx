/*
 * Drives the navigator with small counting screens and checks the stack of routes, the state kept
 * in covered screens and the handling of back. Each mounted screen adds its context to the shared
 * `contexts` array, through which the tests push and pop as a screen would. Back arrives in two
 * ways: as Ionic's hardware event, sent by `ionBack`, or as a `popstate` of the browser history
 * when `mount(true)` mirrors the stack there. The first group covers the stack and the hardware
 * button, the second the history.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  Navigator,
  NavigationStack,
  useBackHandler,
  useScreen,
  type RouteTable,
  type ScreenContext,
} from './navigation';

// Each screen counts its taps, so a lost state shows as a reset count; it reports its
// context so the tests can drive navigation as the screen itself would.
const contexts: ScreenContext[] = [];
/**
 * What the handler of `/web` answers. It is read when back arrives, so a test may set it after the
 * screen is open; true keeps the screen, false lets it be popped.
 */
let handlesBack: boolean | 'throws' = false;

function Counter({ label }: { label: string }): ReactNode {
  const ctx = useScreen();
  const [taps, setTaps] = useState(0);
  // The initialiser runs when an instance mounts, not on later renders, so each instance registers
  // once. `push` returns the new length, which serves as the instance's number.
  const [registered] = useState(() => contexts.push(ctx));
  return (
    <button type="button" onClick={() => setTaps(taps + 1)} data-instance={registered}>
      {label}: {taps}
    </button>
  );
}

/**
 * `useBackHandler` works for the screen it is called in, so this wrapper adds a handler to the
 * counter without changing it.
 */
function Handling(): ReactNode {
  useBackHandler(() => {
    if (handlesBack === 'throws') throw new Error('broken handler');
    return handlesBack;
  });
  return <Counter label="web" />;
}

const routes: RouteTable = new Map([
  ['/', () => <Counter label="home" />],
  ['/a', () => <Counter label="a" />],
  ['/b', () => <Counter label="b" />],
  ['/web', () => <Handling />],
]);

/**
 * Returns the stack that `onStack` has delivered by the time `render` returns. History mirroring
 * is off unless asked for, so the first group leaves the browser history alone.
 */
function mount(mirrorHistory = false): NavigationStack {
  let stack: NavigationStack | undefined;
  render(<Navigator routes={routes} mirrorHistory={mirrorHistory} onStack={(s) => (stack = s)} />);
  return stack!;
}

/**
 * The context mounted last, not the current top of the stack: entries stay after a pop. Once a
 * screen has been popped, use a context saved earlier, as `first` and `second` are below.
 */
const top = () => contexts[contexts.length - 1];
/**
 * `getByText` throws when two screens match, so this works only while one instance of the label is
 * mounted.
 */
const tap = (label: string) => fireEvent.click(screen.getByText(new RegExp(`^${label}:`)));
/**
 * Picks the n-th instance in document order, lower screens first, and returns its whole text, such
 * as "a: 1".
 */
const count = (label: string, n = 0) => screen.getAllByText(new RegExp(`^${label}:`))[n].textContent;

/**
 * Plays Ionic's part: the event carries a `register` function, and listeners hand in their handler
 * while it is dispatched. The last one registered is run, its priority ignored, and the promise
 * settles when the handler has finished. With no handler it resolves to undefined.
 */
function ionBack(): Promise<unknown> {
  let handler: (() => Promise<unknown> | void) | undefined;
  const event = new CustomEvent('ionBackButton', {
    detail: { register: (_priority: number, h: () => Promise<unknown> | void) => (handler = h) },
  });
  document.dispatchEvent(event);
  return Promise.resolve(handler?.());
}

beforeEach(() => {
  // Emptied in place, because the screens push into this same array.
  contexts.length = 0;
  handlesBack = false;
});

/** An Ionic dialog, shown; `backdropDismiss` says whether a tap beside it closes it. */
async function showDialog(backdropDismiss: boolean) {
  // Registers the alert element, without which the controller could not present a working dialog.
  defineAlert();
  const alert = await alertController.create({ header: 'Pytanie', backdropDismiss, buttons: ['OK'] });
  await alert.present();
  // Filled when the dialog closes, with the role that closed it; an empty array means it is still
  // open.
  const roles: (string | undefined)[] = [];
  void alert.onDidDismiss().then(({ role }) => roles.push(role));
  return { roles, close: () => alert.dismiss() };
}

describe('navigator', () => {
  it('opens "/" alone', () => {
    const stack = mount();
    expect(stack.names()).toEqual(['/']);
    expect(count('home')).toBe('home: 0');
  });

  it('completes a push only when its route is popped', async () => {
    const stack = mount();
    let returned = false;
    await act(async () => {
      // The push is not awaited: its promise stays pending until the pop, so waiting here would
      // never end.
      void contexts[0].push('/a').then(() => (returned = true));
    });
    // Gives pending promise callbacks a turn, so that a push completing too early would be
    // noticed.
    await Promise.resolve();
    expect(returned).toBe(false);
    await act(async () => top().pop());
    expect(returned).toBe(true);
    expect(stack.names()).toEqual(['/']);
  });

  it('keeps the state of the screen below, which stays mounted but hidden', async () => {
    mount();
    tap('home');
    tap('home');
    const home = screen.getByText(/^home:/);
    await act(async () => void contexts[0].push('/a'));
    expect(home.isConnected).toBe(true);
    expect(home.closest('[data-route="/"]')?.hasAttribute('inert')).toBe(true);
    expect(screen.getByText(/^a:/).closest('[data-route="/a"]')?.hasAttribute('inert')).toBe(false);
    await act(async () => top().pop());
    // `toBe` asks for the very same DOM node: the screen was hidden and shown again, not built
    // anew.
    expect(screen.getByText(/^home:/)).toBe(home);
    expect(count('home')).toBe('home: 2');
    expect(home.closest('[data-route="/"]')?.hasAttribute('inert')).toBe(false);
  });

  it('stacks a second instance of the same route; popping it leaves the first with its state', async () => {
    const stack = mount();
    await act(async () => void contexts[0].push('/a'));
    const first = top();
    tap('a');
    await act(async () => void first.push('/a'));
    const second = top();
    expect(stack.names()).toEqual(['/', '/a', '/a']);
    expect(count('a', 0)).toBe('a: 1');
    expect(count('a', 1)).toBe('a: 0');
    await act(async () => second.pop());
    expect(stack.names()).toEqual(['/', '/a']);
    // `isOpen` answers for one instance, not for the route name: both are `/a`, and just the
    // popped one is closed.
    expect([first.isOpen(), second.isOpen()]).toEqual([true, false]);
    expect(count('a')).toBe('a: 1');
  });

  it('pops every route above "/" with popToRoot, completing the topmost push first', async () => {
    const stack = mount();
    const order: string[] = [];
    await act(async () => {
      void contexts[0].push('/a').then(() => order.push('a'));
      void top().push('/b').then(() => order.push('b'));
      void top().push('/a').then(() => order.push('a again'));
    });
    await act(async () => top().popToRoot());
    expect(stack.names()).toEqual(['/']);
    // The pushes were made as a, b, a again; they complete from the top down, so a screen hears of
    // its child's return before its own opener does.
    expect(order).toEqual(['a again', 'b', 'a']);
    expect(contexts.slice(1).map((c) => c.isOpen())).toEqual([false, false, false]);
  });

  it('never pops "/": pop and popToRoot do nothing there, and back leaves the app instead', async () => {
    const stack = mount();
    const leave = vi.fn();
    // Replaces what back does at the root, so the test can count it. One call in the end proves
    // that `pop` and `popToRoot` did not trigger it.
    stack.onRootBack = leave;
    act(() => {
      contexts[0].pop();
      contexts[0].popToRoot();
    });
    await act(async () => contexts[0].back());
    expect(stack.names()).toEqual(['/']);
    expect(contexts[0].isOpen()).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('refuses a route that is not in the table', () => {
    mount();
    // The error is thrown by the call itself, not through a rejected promise, so a plain `toThrow`
    // catches it.
    expect(() => contexts[0].push('/nowhere')).toThrow(/no route named "\/nowhere"/);
  });

  // False lets back pop `/web`, and true keeps it. A handler that throws counts as one that did
  // not handle back, so a broken screen can still be left.
  it.each([
    { handler: false, names: ['/'] },
    { handler: true, names: ['/', '/web'] },
    { handler: 'throws' as const, names: ['/'] },
  ])('hardware back with a screen handler answering $handler leaves $names', async ({ handler, names }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const stack = mount();
    await act(async () => void contexts[0].push('/web'));
    handlesBack = handler;
    await act(async () => void (await ionBack()));
    expect(stack.names()).toEqual(names);
  });

  it('hardware back with a dialog shown that a tap beside does not close leaves it and the screen', async () => {
    const stack = mount();
    await act(async () => void contexts[0].push('/a'));
    const dialog = await showDialog(false);
    await act(async () => void (await ionBack()));
    expect(stack.names()).toEqual(['/', '/a']);
    // No role was recorded, so the dialog is still open; back was used up by it without closing
    // it. After it is closed by code, the next back reaches the screen.
    expect(dialog.roles).toEqual([]);
    await act(async () => void (await dialog.close()));
    await act(async () => void (await ionBack()));
    expect(stack.names()).toEqual(['/']);
  });

  // The covered `/web` would answer true and keep the stack as it is. That `/a` is popped shows it
  // was not asked.
  it('runs only the top screen\'s handler', async () => {
    const stack = mount();
    await act(async () => void contexts[0].push('/web'));
    handlesBack = true;
    await act(async () => void top().push('/a'));
    await act(async () => void (await ionBack()));
    expect(stack.names()).toEqual(['/', '/web']);
  });
});

describe('navigator in the browser history', () => {
  // Must be called before the step back: history moves finish asynchronously, and a listener added
  // after the event would wait for ever.
  const popstate = () => new Promise((ok) => window.addEventListener('popstate', ok, { once: true }));

  it('gives each pushed route a history entry at the same address, and takes it away on pop', async () => {
    const address = window.location.href;
    mount(true);
    const base = window.history.length;
    await act(async () => void contexts[0].push('/a'));
    await act(async () => void top().push('/b'));
    // Measured from `base`, since earlier tests share this window's history. Going back does not
    // shorten the history, so later checks read the depth stored in its state instead.
    expect(window.history.length).toBe(base + 2);
    expect(window.location.href).toBe(address);
    const back = popstate();
    await act(async () => top().popToRoot());
    await act(async () => void (await back));
    // The app's own pops step the history back; they are not taken for the user's back.
    await waitFor(() => expect(window.history.state.velmoraNav.depth).toBe(0));
    await act(async () => void contexts[0].push('/a'));
    await waitFor(() => expect(window.history.state.velmoraNav.depth).toBe(1));
  });

  // A declined back pops one route, and a handled one leaves all three. The depth is the number of
  // routes above "/", so three names give 2.
  it.each([
    { handler: false, names: ['/', '/a'] },
    { handler: true, names: ['/', '/a', '/web'] },
  ])('browser back with a handler answering $handler leaves $names', async ({ handler, names }) => {
    const stack = mount(true);
    await act(async () => void contexts[0].push('/a'));
    await act(async () => void top().push('/web'));
    handlesBack = handler;
    const back = popstate();
    window.history.back();
    await act(async () => void (await back));
    await waitFor(() => expect(stack.names()).toEqual(names));
    // A handled back puts its history entry back, so the next back arrives as well.
    await waitFor(() => expect(window.history.state.velmoraNav.depth).toBe(names.length - 1));
  });

  // Where a tap beside the dialog closes it, back does the same and reports the role "backdrop";
  // otherwise the dialog stays. In both cases the stack keeps its three routes.
  it.each([
    { backdropDismiss: false, roles: [] },
    { backdropDismiss: true, roles: ['backdrop'] },
  ])('browser back with a dialog shown (a tap beside closes it: $backdropDismiss) goes to the dialog, not the screen', async ({ backdropDismiss, roles }) => {
    const stack = mount(true);
    await act(async () => void contexts[0].push('/a'));
    await act(async () => void top().push('/web'));
    // Answers false, so being asked would also let `/web` be popped; the test checks both that it
    // was not called and that the route stayed.
    const handler = vi.fn(() => false);
    const unregister = top().onBack(handler);
    const dialog = await showDialog(backdropDismiss);
    const back = popstate();
    window.history.back();
    await act(async () => void (await back));
    await waitFor(() => expect(dialog.roles).toEqual(roles), { timeout: 5000 });
    // The entry comes back, so that a second back never leaves the page.
    await waitFor(() => expect(window.history.state.velmoraNav.depth).toBe(2), { timeout: 5000 });
    expect(stack.names()).toEqual(['/', '/a', '/web']);
    expect(handler).not.toHaveBeenCalled();
    unregister();
    // The dialog that ignored back is still open and is closed here, so it does not reach into the
    // next test.
    if (!backdropDismiss) await act(async () => void (await dialog.close()));
  });

  it('takes a jump of two entries back as two back actions, without adding entries', async () => {
    const stack = mount(true);
    const base = window.history.length;
    await act(async () => void contexts[0].push('/a'));
    await act(async () => void top().push('/b'));
    const back = popstate();
    // A jump of two entries raises a single `popstate`, so the number of routes to pop has to come
    // from the depth: from 2 to 0 means two.
    window.history.go(-2);
    await act(async () => void (await back));
    await waitFor(() => expect(stack.names()).toEqual(['/']));
    expect(window.history.state.velmoraNav.depth).toBe(0);
    // The two entries stay as forward entries, which a later push replaces.
    expect(window.history.length).toBe(base + 2);
  });
});
