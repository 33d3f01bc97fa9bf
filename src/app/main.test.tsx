/*
 * Renders the real route table and screens in a simulated document and checks where taps, back
 * buttons and the start-up lead. Screens pass results to each other through the shared `global`
 * object, so a test sets its fields, taps, and then reads the topmost `data-route` or the calls to
 * the stubbed `open`. The hooks below reset those globals, the memory stores and the home start
 * around each test. The start-up tests switch the home start back on and install stores of their
 * own before they render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { MyApp, MyHomePage, routes } from './main';
import { Navigator, type NavigationStack } from './navigation';
import { global, resetGlobalForTests } from './global';
import { settings } from './settings';
import { listy_czasow } from '../db/local';
import { insert_listy_czasow } from '../db/db';
import { newTimeList } from '../timing/timeLists';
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
import { resetHomeStartForTests } from './homeStartup';
import { freshDatabase } from '../../test/db';
import { forgetDatabase, setConnectionFactoryForTests } from '../db/database';
import { openNodeConnection } from '../db/nodeConnection';
import { installMemoryStores, type MemoryStores } from '../../test/memoryStores';

// The desk's own start-up is tested with it; here it would post to the test's made-up host.
vi.mock('../office/deskStartup', () => ({ openDesk: vi.fn(async () => {}), closeDesk: vi.fn() }));

/**
 * The expected table, written out apart from `routes` so that a dropped, swapped or reordered
 * entry shows. The order matters: the first entry must stay "/", since `slice(1)` below takes the
 * rest as the screens that can be opened and left.
 */
const screens = [
  ['/', MyHomePage],
  ['/logowanie', LoginPage],
  ['/vuzarev', vuzarev],
  ['/bezbiletu', BezBiletu],
  ['/edytor', Edytor],
  ['/aparatstart', AktywnosciList],
  ['/listaczasow', AktywnosciListczasow],
  ['/listazawodow', AktywnosciListzawodow],
  ['/aparat', CameraApp],
  ['/velmora', velmora],
  ['/velmorav', velmorav],
  ['/pomiary', AktywnosciPomiarow],
] as const;

/**
 * Covered screens stay mounted below the open one, so several elements may carry `data-route`; the
 * last in document order is the top of the stack. With nothing rendered the result is undefined.
 */
const topRoute = () => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route');
/**
 * Goes back by the visible button rather than through the stack, and resolves only once "/" is on
 * top. It clicks the last `.nav-back`, because a covered screen may still have one of its own.
 */
const backToHome = async () => {
  await act(async () => {
    // Ionic moves the label into the button's shadow root; the class marks the host.
    fireEvent.click([...document.querySelectorAll('.nav-back')].at(-1)!);
  });
  // The desk asks before it closes; its "Tak" works once the dialog is presented.
  if (topRoute() === '/vuzarev') {
    // The `expect` inside throws while the button is missing, which makes `waitFor` try again. The
    // selector passes over alerts that Ionic still keeps hidden.
    const yes = await waitFor(() => {
      const button = [...document.querySelectorAll('ion-alert:not(.overlay-hidden) button')].find((b) => b.textContent === 'Tak');
      expect(button).toBeDefined();
      return button!;
    });
    await act(async () => {
      fireEvent.click(yes);
    });
  }
  // Leaving may finish after the click has returned, above all through the desk's dialog, so the
  // route is polled instead of read once.
  await waitFor(() => expect(topRoute()).toBe('/'));
};

/**
 * Stands in for `window.open`; a new mock for each test, so calls never carry over from one test
 * to the next.
 */
let openWindow: ReturnType<typeof vi.fn>;
/**
 * Holds the stores now installed. A test that replaces them must restore the old ones first and
 * assign the new ones here, because `afterEach` restores just what this variable holds.
 */
let stores: MemoryStores;

beforeEach(() => {
  resetGlobalForTests();
  // Only the start-up tests let the home screen start its load and timers.
  resetHomeStartForTests(true);
  stores = installMemoryStores();
  // Screens opened here may post at once (the time entry does): a port where nothing listens.
  settings.hostportalu = 'http://127.0.0.1:9';
  openWindow = vi.fn();
  vi.stubGlobal('open', openWindow);
});

afterEach(() => {
  vi.unstubAllGlobals();
  stores.restore();
  resetHomeStartForTests();
});

describe('route table', () => {
  it('names the twelve routes in order, each building a new instance of its screen', () => {
    // A Map yields its keys in insertion order, so this checks the order as well as the names.
    expect([...routes.keys()]).toEqual(screens.map(([name]) => name));
    for (const [name, component] of screens) {
      const build = routes.get(name)!;
      expect(build().type, name).toBe(component);
      // `not.toBe` compares identity: two calls must give two elements, so that no element is
      // shared between two pushes of one route.
      expect(build(), name).not.toBe(build());
    }
    // The number in the title comes from `global.wersja`, read when the builder runs, hence after
    // the reset in `beforeEach`.
    expect(routes.get('/')!().props).toEqual({ title: 'Velmora v.2' });
  });

  // One case for each route but "/", which has nothing to go back to.
  it.each(screens.slice(1).map(([name]) => name))('opens %s by name, with a way back home', async (name) => {
    let stack: NavigationStack | undefined;
    // The navigator is rendered without `MyApp`, because `onStack` is what hands the test the
    // stack to push by name.
    render(
      <IonApp>
        <Navigator routes={routes} onStack={(s) => (stack = s)} />
      </IonApp>,
    );
    // Any route of the table opens by name, including those no screen pushes today.
    await act(async () => void stack!.push(name));
    expect(topRoute()).toBe(name);
    // No app bar: the web view without an address says so and offers the way back; the
    // camera has a back arrow of its own over the picture.
    const ownBack = ({ '/velmorav': '.web-empty-back', '/aparat': '.camera-back' } as Record<string, string>)[name];
    // Undefined for the routes with an app bar, which go on to the toolbar check and `backToHome`.
    if (ownBack) {
      await act(async () => {
        fireEvent.click(document.querySelector(ownBack)!);
      });
      await waitFor(() => expect(topRoute()).toBe('/'));
      return;
    }
    expect(document.querySelector(`[data-route="${name}"] .ion-page ion-toolbar`)).not.toBeNull();
    await backToHome();
  });
});

describe('home start-up', () => {
  // StrictMode runs effects twice in development, so the start effect fires twice; a single store
  // opening shows that the second run did not load again.
  it('restores the stored login once, even when React runs the start twice, and shows the name', async () => {
    resetHomeStartForTests();
    await freshDatabase();
    // Undoes the stores from `beforeEach` before the filled ones go in, so that the restore in
    // `afterEach` leads back to the original state.
    stores.restore();
    stores = installMemoryStores({ idPersonal: 70412, zawodnik: 'Zofia Łęcka-Żurawska' }, { token: 'a+b' });
    render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    expect(await screen.findByText('Zofia Łęcka-Żurawska')).toBeTruthy();
    expect(stores.opens).toBe(1);
    expect(global.token).toBe('a+b');
    // No `idlisty` was stored, and the list comes out with 0, which the home screen treats as no
    // list chosen.
    expect(global.listaczasow?.idlisty).toBe(0);
  });

  it('a tap into timing while the stored list is still being read waits for it, and opens its times', async () => {
    resetHomeStartForTests();
    // One database that outlives its openings, which wait for the test once it holds them.
    const rows = await openNodeConnection();
    // Closing through the proxy does nothing, so the inserted row is still there when the app
    // opens the database again. The real connection has to be closed through `rows` at the end.
    const kept = new Proxy(rows, { get: (target, key) => (key === 'close' ? async () => {} : Reflect.get(target, key)) });
    // Already resolved at first, so the insert below is not held up. The factory reads the
    // variable at each call, so replacing the promise later holds back the openings that follow.
    let opening = Promise.resolve();
    const restoreFactory = setConnectionFactoryForTests(async () => {
      await opening;
      return kept;
    });
    try {
      await forgetDatabase();
      const idlisty = await insert_listy_czasow(newTimeList('Meta'));
      // Drops the connection used for the insert, so the app has to open anew and meets the
      // pending promise.
      await forgetDatabase();
      let letOpen!: () => void;
      // The executor runs at once, so `letOpen` is assigned before anything can call it.
      opening = new Promise<void>((resolve) => (letOpen = resolve));
      stores.restore();
      stores = installMemoryStores({ idPersonal: 70412, zawodnik: 'Zofia', idlisty });
      render(<MyApp />);
      // The name shows before the list is read.
      await screen.findByText('Zofia');
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Pomiar czasu' }));
      });
      // The tap has been handled, yet nothing opens: `openTiming` waits for the start-up load,
      // which still hangs on the opening. Without that wait the tap would lead to `/listaczasow`,
      // the list being still unknown.
      expect(topRoute()).toBe('/');
      letOpen();
      await waitFor(() => expect(topRoute()).toBe('/pomiary'));
    } finally {
      // The factory goes back first, then the app's connection is forgotten, and last the real one
      // is closed, which the proxy never did.
      restoreFactory();
      await forgetDatabase();
      await rows.close();
    }
  });
});

describe('home screen', () => {
  // Finds the title's text; a click on it bubbles up to the card that has the handler.
  const tile = (title: string) => screen.getByText(title);
  const timingArea = () => screen.getByRole('button', { name: 'Pomiar czasu' });

  it('is titled with the version and shows no name while nobody is logged in', () => {
    render(<MyApp />);
    expect(screen.getByText('Velmora v.2')).toBeTruthy();
    expect(document.querySelector('.home-user')).toBeNull();
    expect(topRoute()).toBe('/');
  });

  // The login is checked before the list: list 4 with `idPersonal` 0 still leads to `/logowanie`.
  // For a user, null and 0 both mean no list and open `/listaczasow`, while 4 opens `/pomiary`.
  it.each([
    { who: 'nobody', idPersonal: 0, idlisty: null, tap: 'organiser', route: '/logowanie' },
    { who: 'nobody', idPersonal: 0, idlisty: 4, tap: 'timing', route: '/logowanie' },
    { who: 'a user', idPersonal: 17, idlisty: null, tap: 'timing', route: '/listaczasow' },
    { who: 'a user', idPersonal: 17, idlisty: 0, tap: 'timing', route: '/listaczasow' },
    { who: 'a user', idPersonal: 17, idlisty: 4, tap: 'timing', route: '/pomiary' },
    { who: 'anyone', idPersonal: 0, idlisty: null, tap: 'Zrób zdjęcia na zawodach', route: '/aparatstart' },
    { who: 'anyone', idPersonal: 0, idlisty: null, tap: 'Pracuj w biurze zawodów', route: '/vuzarev' },
  ])('with $who logged in and list $idlisty, $tap opens $route', async ({ idPersonal, idlisty, tap, route }) => {
    global.idPersonal = idPersonal;
    global.listaczasow = idlisty === null ? null : new listy_czasow({ idlisty });
    render(<MyApp />);
    const target =
      tap === 'organiser' ? tile('ORGANIZATOR - twoje zawody') : tap === 'timing' ? timingArea() : tile(tap);
    await act(async () => {
      fireEvent.click(target);
    });
    expect(topRoute()).toBe(route);
    expect(openWindow).not.toHaveBeenCalled();
  });

  // The token `t0k+en/=` must arrive as `t0k%2Ben%2F%3D`; a bare "+" in a query would be read back
  // as a space. The first row shows that the entries page needs no login.
  it.each([
    { idPersonal: 0, tap: 'Zapisz się, sprawdź wynik', url: 'http://127.0.0.1:9/src/zapisy.php' },
    {
      idPersonal: 17,
      tap: 'ORGANIZATOR - twoje zawody',
      url: 'http://127.0.0.1:9/zapisy/portal/baza/portal.php?token=t0k%2Ben%2F%3D',
    },
  ])('$tap opens $url in the system browser', async ({ idPersonal, tap, url }) => {
    global.idPersonal = idPersonal;
    global.token = 't0k+en/=';
    render(<MyApp />);
    await act(async () => {
      fireEvent.click(tile(tap));
    });
    expect(openWindow).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    expect(topRoute()).toBe('/');
  });

  // Compared character by character, including the space before a full stop and the one at the end
  // of the last text.
  it('shows exactly the tile texts', () => {
    render(<MyApp />);
    const subtitles = [...document.querySelectorAll('.home-tile-subtitle')].map((s) => s.textContent);
    expect(subtitles).toEqual([
      'Zapisy, płatności, bilety, edycja zgłoszenia, wyniki, Twoje i innych',
      'Zrób zdjęcie zawodnika, któremu kibicujesz. Trafi do galerii.',
      'Skanuj kody QR z biletów, odprawiaj zawodników pracując w biurze zawodów.',
      'Jesteś Organizatorem? Utwórz zapisy z płatnościami elektronicznymi na swoje zawody sportowe . Zarządzaj nimi. ',
    ]);
  });

  it('opens the login page from the app-bar menu', async () => {
    render(<MyApp />);
    await act(async () => {
      fireEvent.click(document.querySelector('.home-menu')!);
    });
    await act(async () => {
      fireEvent.click(await screen.findByText('Zaloguj'));
    });
    // The page opens once the menu has closed.
    await waitFor(() => expect(topRoute()).toBe('/logowanie'));
  });

  // Changing the globals does not redraw the home screen by itself. Its refresh runs when the
  // promise of the push resolves, which is when the pushed route is popped, so the name is absent
  // before `backToHome` and present after it.
  it('rebuilds from the globals when a pushed route is popped', async () => {
    render(<MyApp />);
    await act(async () => {
      fireEvent.click(timingArea());
    });
    expect(topRoute()).toBe('/logowanie');
    // What a successful login leaves behind.
    global.idPersonal = 17;
    global.zawodnik = 'Anna Nowak';
    expect(screen.queryByText('Anna Nowak')).toBeNull();
    await backToHome();
    expect(screen.getByText('Anna Nowak')).toBeTruthy();
    await act(async () => {
      fireEvent.click(timingArea());
    });
    expect(topRoute()).toBe('/listaczasow');
  });
});
