// A small stack navigator. Screens are opened by route name and stay mounted (hidden) while
// others lie above them, so a screen below keeps its state; a push completes when its route
// is popped. The browser's back and Android's hardware back run the same back action.
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { BACK_EVENT, CLOSES_ON_BACK } from '../platform/closesOnBack';
import './navigation.css';

/** Builds a new instance of a route's screen. */
export type RouteBuilder = () => ReactElement;

/** Route names in their order, each to the builder of its screen. */
export type RouteTable = ReadonlyMap<string, RouteBuilder>;

/** Returns true when the screen dealt with the back action itself. */
export type BackHandler = () => boolean | Promise<boolean>;

/** The handle a screen gets for itself (`useScreen`). */
export interface ScreenContext {
  /** The route name this screen was pushed under. */
  readonly route: string;
  /** Pushes a route of the table; completes when that route is popped. */
  push(name: string): Promise<void>;
  /** Pops the top route; "/" is never popped. */
  pop(): void;
  /** Pops every route above "/". */
  popToRoot(): void;
  /** Whether this screen's route is still on the stack. */
  isOpen(): boolean;
  /** Whether this screen is the top one. */
  isTop(): boolean;
  /** The device's back action, as if the user pressed back. */
  back(): Promise<void>;
  /** Lets this screen handle the back action while it is on top; returns the unregistration. */
  onBack(handler: BackHandler): () => void;
}

export const ROOT_ROUTE = '/';

interface Entry {
  readonly id: number;
  readonly name: string;
  readonly element: ReactElement;
  readonly context: ScreenContext;
  readonly backHandlers: BackHandler[];
  resolve: () => void;
}

const NAV_LOG = '[nav]';

/** The stack itself, kept outside React so that pushes and pops are synchronous. */
export class NavigationStack {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private backQueue: Promise<unknown> = Promise.resolve();

  /** Called when the back action reaches "/" with nothing to pop. */
  onRootBack: () => void = () => {};

  constructor(private readonly routes: RouteTable) {
    if (!routes.has(ROOT_ROUTE)) throw new Error(`${NAV_LOG} the route table has no "${ROOT_ROUTE}"`);
    this.entries = [this.createEntry(ROOT_ROUTE)];
  }

  /** Route names from the bottom up. */
  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  /** The stack as React renders it; a new array after every change. */
  snapshot = (): readonly Entry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Number of routes above "/". */
  get depth(): number {
    return this.entries.length - 1;
  }

  push(name: string): Promise<void> {
    const entry = this.createEntry(name);
    const popped = new Promise<void>((resolve) => {
      entry.resolve = resolve;
    });
    this.entries = [...this.entries, entry];
    this.changed();
    return popped;
  }

  pop(): void {
    if (this.entries.length > 1) this.removeAbove(this.entries.length - 2);
  }

  popToRoot(): void {
    if (this.entries.length > 1) this.removeAbove(0);
  }

  /**
   * The back action: the top screen's handlers first (latest first), then a pop; at "/",
   * `onRootBack`. Back actions run one at a time, in order. Resolves true when a screen
   * handled it.
   */
  back(): Promise<boolean> {
    const run = this.backQueue.then(() => this.runBack());
    this.backQueue = run.catch(() => undefined);
    return run;
  }

  private async runBack(): Promise<boolean> {
    const top = this.entries[this.entries.length - 1];
    for (const handler of [...top.backHandlers].reverse()) {
      try {
        if (await handler()) return true;
      } catch (e) {
        console.error(NAV_LOG, 'back handler failed', e);
      }
    }
    // A handler may have closed screens itself meanwhile.
    if (this.entries[this.entries.length - 1] !== top) return false;
    if (this.entries.length > 1) this.pop();
    else this.onRootBack();
    return false;
  }

  private removeAbove(keep: number): void {
    const removed = this.entries.slice(keep + 1);
    this.entries = this.entries.slice(0, keep + 1);
    this.changed();
    // Topmost first, as the routes would come off one by one.
    for (const entry of removed.reverse()) entry.resolve();
  }

  private createEntry(name: string): Entry {
    const builder = this.routes.get(name);
    if (!builder) throw new Error(`${NAV_LOG} no route named "${name}"`);
    const id = this.nextId++;
    const backHandlers: BackHandler[] = [];
    const context: ScreenContext = {
      route: name,
      push: (next) => this.push(next),
      pop: () => this.pop(),
      popToRoot: () => this.popToRoot(),
      isOpen: () => this.entries.some((e) => e.id === id),
      isTop: () => this.entries[this.entries.length - 1]?.id === id,
      back: async () => {
        await this.back();
      },
      onBack: (handler) => {
        backHandlers.push(handler);
        return () => {
          const at = backHandlers.lastIndexOf(handler);
          if (at >= 0) backHandlers.splice(at, 1);
        };
      },
    };
    return { id, name, element: builder(), context, backHandlers, resolve: () => {} };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// Ionic's dialogs; a toast is none. Ionic marks those not shown with "overlay-hidden".
const DIALOGS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker,ion-popover';

interface DialogElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/**
 * A back action while a dialog is shown belongs to the dialog, never to the screen below it:
 * the top dialog closes where a tap beside it would close it, and otherwise the back is
 * ignored (as Ionic does on Android). Returns whether a dialog was shown.
 */
function backToDialog(doc: Document = document): boolean {
  // A view of the app's own over everything (the browser's scanner) closes itself on back.
  const own = doc.querySelector(`[${CLOSES_ON_BACK}]`);
  if (own) {
    own.dispatchEvent(new Event(BACK_EVENT));
    return true;
  }
  const shown = [...doc.querySelectorAll<DialogElement>(DIALOGS)].filter(
    (d) => (d.overlayIndex ?? 0) > 0 && !d.classList.contains('overlay-hidden'),
  );
  const top = shown.at(-1);
  if (!top) return false;
  if (top.backdropDismiss) top.dismiss?.(undefined, 'backdrop').catch(() => {});
  return true;
}

const HISTORY_KEY = 'velmoraNav';
// A traversal that the browser never reports must not hold the history back for ever.
const TRAVERSAL_TIMEOUT_MS = 1000;

interface HistoryMark {
  session: string;
  depth: number;
}

/**
 * Mirrors the stack in the browser's session history: one entry per route above "/", all
 * with the page's own URL. A popstate that the app did not cause is the user's back (or
 * forward) action. Returns the teardown.
 */
export function mirrorInHistory(stack: NavigationStack, win: Window = window): () => void {
  const session = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  const mark = (depth: number): Record<string, HistoryMark> => ({ [HISTORY_KEY]: { session, depth } });
  const depthOf = (state: unknown): number | null => {
    const m = (state as Record<string, HistoryMark> | null)?.[HISTORY_KEY];
    return m && m.session === session && Number.isInteger(m.depth) ? m.depth : null;
  };

  // A reload starts at "/": whatever entry the browser is on becomes our bottom.
  win.history.replaceState(mark(0), '');
  let historyDepth = 0;
  let traversing = false;
  // While the user's back is being carried out, its pops must not push entries again.
  let settling = false;
  let traversalTimer: ReturnType<typeof setTimeout> | undefined;
  let active = true;

  const sync = () => {
    if (!active || traversing || settling) return;
    const wanted = stack.depth;
    if (historyDepth < wanted) {
      while (historyDepth < wanted) win.history.pushState(mark(++historyDepth), '');
    } else if (historyDepth > wanted) {
      traversing = true;
      const target = wanted;
      traversalTimer = setTimeout(() => {
        traversing = false;
        historyDepth = target;
        sync();
      }, TRAVERSAL_TIMEOUT_MS);
      win.history.go(wanted - historyDepth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    let depth = depthOf(event.state);
    if (depth === null) {
      // An entry from before this page load: treat it as the bottom.
      depth = 0;
      win.history.replaceState(mark(0), '');
    }
    historyDepth = depth;
    if (traversing) {
      traversing = false;
      clearTimeout(traversalTimer);
      sync();
      return;
    }
    void userTraversal(depth);
  };

  const userTraversal = async (depth: number) => {
    settling = true;
    try {
      while (active && stack.depth > depth) {
        if (backToDialog(win.document)) break;
        const before = stack.depth;
        const handled = await stack.back();
        if (handled || stack.depth >= before) break;
      }
    } finally {
      settling = false;
    }
    sync();
  };

  const unsubscribe = stack.subscribe(sync);
  win.addEventListener('popstate', onPopState);
  sync();
  return () => {
    active = false;
    clearTimeout(traversalTimer);
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

// Above Ionic's navigation (0), below its menus (99) and overlays (100): an open alert or
// menu takes the hardware back first.
const SCREEN_BACK_PRIORITY = 10;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/**
 * Android's hardware back. Ionic turns it into `ionBackButton` on the document; the
 * listener on @capacitor/app only takes the key away from the platform's default (which
 * would step the web view's history). At "/" the app closes, as Android apps do.
 */
export function wireHardwareBack(stack: NavigationStack, doc: Document = document): () => void {
  const onIonBack = (event: Event) => {
    // Ionic's own handler, above this one, closes only the dialogs that a tap beside closes.
    (event as CustomEvent<IonBackButtonDetail>).detail.register(SCREEN_BACK_PRIORITY, () =>
      backToDialog(doc) ? undefined : stack.back(),
    );
  };
  doc.addEventListener('ionBackButton', onIonBack);
  let removeNative: (() => void) | undefined;
  let removed = false;
  if (Capacitor.getPlatform() === 'android') {
    void App.addListener('backButton', () => {})
      .then((handle) => {
        if (removed) void handle.remove();
        else removeNative = () => void handle.remove();
      })
      .catch((e: unknown) => console.error(NAV_LOG, 'backButton listener failed', e));
  }
  return () => {
    removed = true;
    doc.removeEventListener('ionBackButton', onIonBack);
    removeNative?.();
  };
}

/** What the back action does at "/" on this platform. */
export function leaveAppAtRoot(): void {
  if (Capacitor.getPlatform() === 'android') {
    App.exitApp().catch((e: unknown) => console.error(NAV_LOG, 'exitApp failed', e));
  }
  // In a browser the page's own history entry lies below "/": the browser leaves by itself.
}

const ScreenReactContext = createContext<ScreenContext | null>(null);

/** The ScreenContext of the screen this component belongs to. */
export function useScreen(): ScreenContext {
  const screen = useContext(ScreenReactContext);
  if (!screen) throw new Error(`${NAV_LOG} useScreen() outside a screen of the navigator`);
  return screen;
}

/** Registers `handler` for the back action while the calling screen is mounted. */
export function useBackHandler(handler: BackHandler): void {
  const screen = useScreen();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => screen.onBack(() => latest.current()), [screen]);
}

export interface NavigatorProps {
  routes: RouteTable;
  /** Mirror the stack in the browser's history (off for tests that drive it directly). */
  mirrorHistory?: boolean;
  /** Receives the stack once created (tests, diagnostics). */
  onStack?: (stack: NavigationStack) => void;
}

/** Renders every route of the stack; only the top one is visible and interactive. */
export function Navigator({ routes, mirrorHistory = true, onStack }: NavigatorProps): ReactNode {
  const [stack] = useState(() => {
    const created = new NavigationStack(routes);
    created.onRootBack = leaveAppAtRoot;
    return created;
  });
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);

  useEffect(() => {
    onStack?.(stack);
  }, [stack, onStack]);
  useEffect(() => wireHardwareBack(stack), [stack]);
  useEffect(() => (mirrorHistory ? mirrorInHistory(stack) : undefined), [stack, mirrorHistory]);

  return entries.map((entry, i) => {
    const isTop = i === entries.length - 1;
    return (
      <div
        key={entry.id}
        className={isTop ? 'nav-screen' : 'nav-screen nav-screen-below'}
        data-route={entry.name}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
      >
        <ScreenReactContext.Provider value={entry.context}>{entry.element}</ScreenReactContext.Provider>
      </div>
    );
  });
}

/** The app bar's back arrow: the same back action as the device's. */
export function BackButton(): ReactNode {
  const screen = useScreen();
  return (
    <IonButtons slot="start">
      <IonButton className="nav-back" aria-label="Wstecz" onClick={() => void screen.back()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
