/*
 * Drives the login page through the app's real routes against a local portal simulator, with
 * in-memory stores, a stubbed window.open and a forced platform. A typical test opens the page,
 * types through Ionic's input event, presses the button, waits until the simulator has the post
 * and then until the page is idle, and only then reads globals, stores and the route stack. One
 * simulator serves the whole file, so its behaviour and recorded requests are cleared after each
 * test. The second half covers the information dialog, which holds a login open until OK is
 * pressed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { routes } from './main';
import { type NavigationStack } from './navigation';
import { global, resetGlobalForTests } from './global';
import { settings } from './settings';
import { LOGIN_FAILED_TEXT } from './loguj';
import { resetHomeStartForTests } from './homeStartup';
import { setPlatformForTests } from '../platform/platform';
import { startSimulator, type Behaviour, type Simulator } from '../../simulator/server';
import { DEMO_ACCOUNTS } from '../../simulator/mobile';
import { installMemoryStores, type MemoryStores } from '../../test/memoryStores';
import { openRoute } from '../../test/openRoute';

/**
 * The first demo account supplies both the typed credentials and the values expected back.
 */
const [zofia] = DEMO_ACCOUNTS;
let sim: Simulator;
let stores: MemoryStores;
let stack: NavigationStack;
let openWindow: ReturnType<typeof vi.fn>;
let restorePlatform: () => void;

beforeAll(async () => {
  sim = await startSimulator({ competitors: 5 });
});
afterAll(() => sim.close());

beforeEach(() => {
  resetGlobalForTests();
  // Marks the home screen as already started. Otherwise the home route below the login page would
  // run the stored-login load, which writes the same globals, and leave its intervals running.
  resetHomeStartForTests(true);
  // The address is known only once the simulator runs, and it has to be set before a page sends a
  // request or opens a link.
  settings.hostportalu = sim.url;
  stores = installMemoryStores();
  // Android is the default because the dialog is not shown there, so an ordinary attempt runs to
  // its end without an OK.
  restorePlatform = setPlatformForTests('android');
  openWindow = vi.fn();
  vi.stubGlobal('open', openWindow);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  sim.reset();
  sim.clear();
  stores.restore();
  restorePlatform();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetHomeStartForTests();
});

/**
 * names() lists the stack from the bottom up, so the last entry is the visible screen.
 */
const topRoute = () => stack.names().at(-1);
/**
 * Looked up anew at each call and limited to the login route, so elements of other screens on the
 * stack cannot match.
 */
const page = () => document.querySelector('[data-route="/logowanie"]')!;

async function openLoginPage(): Promise<void> {
  stack = await openRoute(routes, '/logowanie');
}

/** Types into an Ionic field the way Ionic reports it: one ionInput with the new text. */
async function type(field: 'email' | 'password', text: string): Promise<void> {
  const input = page().querySelector(`.login-${field}`)!;
  // act applies the resulting state update before the helper returns, so a press that follows sees
  // the new text.
  await act(async () => {
    fireEvent(input, new CustomEvent('ionInput', { detail: { value: text } }));
  });
}

const errorLine = () => page().querySelector('.login-error')!.textContent;

async function pressLogin(): Promise<void> {
  await act(async () => {
    fireEvent.click(page().querySelector('.login-submit')!);
  });
}

/** Types and presses "Zaloguj"; resolves once the portal has the request. */
async function attempt(email = zofia.email, haslo = zofia.haslo): Promise<void> {
  await type('email', email);
  await type('password', haslo);
  // Counted before the press so that the helper also works for a second login in one test: with
  // one post already recorded it waits for two.
  const before = sim.posts('loginvelmoranew').length;
  await pressLogin();
  await waitFor(() => expect(sim.posts('loginvelmoranew')).toHaveLength(before + 1));
}

/** Until every attempt of the page has been handled to its end (or the page has closed). */
const settled = () =>
  waitFor(() => {
    // A granted login closes the page, and then there is no element left to read aria-busy from.
    // Being off the stack therefore counts as settled.
    if (!stack.names().includes('/logowanie')) return;
    expect(page().querySelector('ion-content')!.getAttribute('aria-busy')).toBe('false');
  });

/**
 * zgodabyla is left out here, since the dialog tests check it on its own.
 */
const loginGlobals = () => ({
  idPersonal: global.idPersonal,
  token: global.token,
  zawodnik: global.zawodnik,
  zdjeciazgoda: global.zdjeciazgoda,
});
const NOBODY = { idPersonal: 0, token: '', zawodnik: '', zdjeciazgoda: '' };

describe('the login page', () => {
  it('posts the four members in order, "fork" as "0", and keeps the login it is granted', async () => {
    await openLoginPage();
    expect(global.globalcontext?.route).toBe('/logowanie');
    // The leading blank shows that the e-mail is posted exactly as typed, without trimming.
    await attempt(` ${zofia.email}`, zofia.haslo);
    await settled();
    const request = sim.received.find((r) => r.body?.akcja === 'loginvelmoranew')!;
    // Compared as raw text, because an object comparison would ignore the order of the members.
    expect(request.text).toBe(`{"akcja":"loginvelmoranew","email":" ${zofia.email}","haslo":"${zofia.haslo}","fork":"0"}`);

    // The portal sends the id as a decimal string; globals and preferences hold it as a number.
    const stored = { idPersonal: Number(zofia.id), zawodnik: zofia.zawodnik, zdjeciazgoda: zofia.zdjecia };
    expect(loginGlobals()).toEqual({ ...stored, token: expect.any(String) });
    // The simulator issues the token, so only its length is checked here; the credential store is
    // compared with the global further down.
    expect(global.token).toHaveLength(32);
    // The store writes are not awaited by storeLogin, and this one is started last, so the test
    // waits for it before comparing the whole store.
    await waitFor(() => expect(stores.prefs.get('zdjeciazgoda')).toBe(zofia.zdjecia));
    // Equality over all entries also proves that the token was not written to the preferences.
    expect(Object.fromEntries(stores.prefs)).toEqual(stored);
    expect(stores.credentials.get('token')).toBe(global.token);
    expect(stack.names()).toEqual(['/']);
  });

  it('posts empty fields as "" each', async () => {
    await openLoginPage();
    // Pressed without typing: the page posts even empty fields and leaves the refusal to the
    // portal.
    await pressLogin();
    const empty = { akcja: 'loginvelmoranew', email: '', haslo: '', fork: '0' };
    await waitFor(() => expect(sim.posts('loginvelmoranew')).toEqual([empty]));
    await waitFor(() => expect(errorLine()).toBe(LOGIN_FAILED_TEXT));
  });

  // An empty `zdjecia` is valid, since the reader only asks for a string.
  const granted = { id: '5', token: 'tok', zawodnik: 'Ala', zdjecia: '' };
  // Sends a fixed body as JSON under the given status, so a row controls exactly what the reply
  // reader sees.
  const raw = (body: string, status = 200): Behaviour => ({ raw: { status, contentType: 'application/json', body } });

  // The reader ignores the status and counts members before it checks types. An object with one
  // member or none is therefore refused, while a larger one of the wrong form gives nothing. With
  // `token` undefined, JSON.stringify drops the member, and the three that remain are past that
  // limit but fail the type check. The id ' +5 ' passes the decimal pattern and becomes 5; twenty
  // nines pass it too but are no safe integer.
  it.each<{ reply: string; behaviour: Behaviour; outcome: 'granted' | 'refused' | 'nothing' }>([
    { reply: 'a whole login', behaviour: raw(JSON.stringify(granted)), outcome: 'granted' },
    { reply: 'a whole login under status 500', behaviour: raw(JSON.stringify(granted), 500), outcome: 'granted' },
    { reply: 'a login with a member more', behaviour: raw(JSON.stringify({ ...granted, extra: 1 })), outcome: 'granted' },
    { reply: 'an id with a sign and blanks', behaviour: raw(JSON.stringify({ ...granted, id: ' +5 ' })), outcome: 'granted' },
    { reply: 'one member', behaviour: raw('{"blad":"Błąd logowania"}'), outcome: 'refused' },
    { reply: 'one member under status 403', behaviour: raw('{"blad":"x"}', 403), outcome: 'refused' },
    { reply: 'an empty object', behaviour: raw('{}'), outcome: 'refused' },
    { reply: 'an error page', behaviour: { nonJson: true }, outcome: 'nothing' },
    { reply: 'a dropped connection', behaviour: { drop: true }, outcome: 'nothing' },
    { reply: 'a JSON array', behaviour: raw('[1,2,3]'), outcome: 'nothing' },
    { reply: 'a JSON text', behaviour: raw('"ok, logged in"'), outcome: 'nothing' },
    { reply: '"id" as a JSON number', behaviour: raw(JSON.stringify({ ...granted, id: 5 })), outcome: 'nothing' },
    { reply: '"id" that is no integer', behaviour: raw(JSON.stringify({ ...granted, id: '5a' })), outcome: 'nothing' },
    { reply: '"id" beyond exact integers', behaviour: raw(JSON.stringify({ ...granted, id: '9'.repeat(20) })), outcome: 'nothing' },
    { reply: '"token" missing', behaviour: raw(JSON.stringify({ ...granted, token: undefined })), outcome: 'nothing' },
    { reply: '"token" null', behaviour: raw(JSON.stringify({ ...granted, token: null })), outcome: 'nothing' },
    { reply: '"zawodnik" a number', behaviour: raw(JSON.stringify({ ...granted, zawodnik: 7 })), outcome: 'nothing' },
    { reply: '"zdjecia" an object', behaviour: raw(JSON.stringify({ ...granted, zdjecia: {} })), outcome: 'nothing' },
  ])('on $reply: $outcome', async ({ behaviour, outcome }) => {
    sim.behave('loginvelmoranew', behaviour);
    await openLoginPage();
    await attempt();
    await settled();
    if (outcome === 'granted') {
      // The same for every granted row, including the one with sign and blanks, whose id is also
      // read as 5.
      expect(loginGlobals()).toEqual({ idPersonal: 5, token: 'tok', zawodnik: 'Ala', zdjeciazgoda: '' });
      expect(topRoute()).toBe('/');
      return;
    }
    expect(loginGlobals()).toEqual(NOBODY);
    // Neither store may hold anything, so the sum of both sizes has to be zero.
    expect(stores.prefs.size + stores.credentials.size).toBe(0);
    expect(topRoute()).toBe('/logowanie');
    // Only a refusal shows the text. An unusable reply leaves the line empty, though the page
    // stays open.
    expect(errorLine()).toBe(outcome === 'refused' ? LOGIN_FAILED_TEXT : '');
  });

  it('clears the error line when the e-mail changes, not when the password does', async () => {
    await openLoginPage();
    // The wrong password makes the simulator refuse the login, which puts the error text on the
    // page.
    await attempt(zofia.email, 'złe hasło');
    await settled();
    expect(errorLine()).toBe(LOGIN_FAILED_TEXT);
    await type('password', 'złe hasło 2');
    expect(errorLine()).toBe(LOGIN_FAILED_TEXT);
    await type('email', 'zofia');
    expect(errorLine()).toBe('');
  });

  it('opens the registration and password-recovery pages in the system browser', async () => {
    await openLoginPage();
    await act(async () => fireEvent.click(screen.getByText('Nie masz konta w zapisach? Zarejestruj się tutaj.')));
    await act(async () => fireEvent.click(screen.getByText('Odzyskanie zapomnianego hasła tutaj.')));
    // Only the first argument, the address, is compared for these two links.
    expect(openWindow.mock.calls.map((c) => c[0])).toEqual([
      `${sim.url}/zapisy/portal/rejestracja.php`,
      `${sim.url}/zapisy/portal/hid/rehash.php`,
    ]);
    expect(topRoute()).toBe('/logowanie');
  });

  it('closes only itself: a reply that comes while another screen lies above leaves both open', async () => {
    // The delay leaves time to push another screen while the login is still unanswered.
    sim.behave('loginvelmoranew', { delayMs: 150 });
    await openLoginPage();
    await type('email', zofia.email);
    await type('password', zofia.haslo);
    await pressLogin();
    // `void` drops the result of push, so act does not wait for it.
    await act(async () => void stack.push('/velmorav'));
    // The id in the globals shows that the late reply was handled, so the stack check below is not
    // made too early.
    await waitFor(() => expect(global.idPersonal).toBe(Number(zofia.id)));
    expect(stack.names()).toEqual(['/', '/logowanie', '/velmorav']);
  });
});

describe('the information dialog', () => {
  // Searched in the whole document and not in page(), because Ionic can present a modal outside
  // the element of its page.
  const dialog = () => document.querySelector('ion-modal.login-info-dialog');

  it.each(['ios', 'android'])('on %s runs one attempt at a time: a press meanwhile posts nothing, and the page closes once', async (platform) => {
    // Undoes the platform forced in beforeEach before forcing another, so that the restore in
    // afterEach leads back to the original one.
    restorePlatform();
    restorePlatform = setPlatformForTests(platform);
    await openLoginPage();
    await type('email', zofia.email);
    await type('password', zofia.haslo);
    // Possible only after the page has opened, since globalcontext is null after the reset. The
    // number of calls is the number of times the page closes itself.
    const pops = vi.spyOn(global.globalcontext!, 'pop');
    // Both clicks fall into one act, so the second arrives before a re-render could have disabled
    // anything.
    await act(async () => {
      fireEvent.click(page().querySelector('.login-submit')!);
      fireEvent.click(page().querySelector('.login-submit')!);
    });
    // On ios the attempt stops at the dialog between the reply and the closing of the page; on
    // android it runs straight through.
    if (platform === 'ios') {
      await screen.findByText('O działaniu / Info');
      // Pressed again while the dialog waits for OK.
      await pressLogin();
      await act(async () => fireEvent.click(dialog()!.querySelector('.login-info-ok')!));
    }
    await waitFor(() => expect(stack.names()).toEqual(['/']));
    expect(pops).toHaveBeenCalledTimes(1);
    // One post from three presses on ios and from two on android.
    expect(sim.posts('loginvelmoranew')).toHaveLength(1);
    expect(global.idPersonal).toBe(Number(zofia.id));

    // The next visit starts free: its attempt runs and closes the page.
    await act(async () => void stack.push('/logowanie'));
    // Needs no OK on ios this time, because the first one set zgodabyla to 1.
    await attempt();
    await waitFor(() => expect(stack.names()).toEqual(['/']));
    expect(sim.posts('loginvelmoranew')).toHaveLength(2);
  });
  // One entry per paragraph, so the blank spacer paragraphs appear as ''.
  const dialogLines = () => [...dialog()!.querySelectorAll('.login-info p')].map((p) => p.textContent);

  // Each row isolates one reason: android skips the dialog even with the flag at 0, and elsewhere
  // a flag of 1 is enough.
  it.each([
    { platform: 'android', zgodabyla: 0, shown: false },
    { platform: 'web', zgodabyla: 1, shown: false },
  ])('is not shown on $platform with zgodabyla $zgodabyla', async ({ platform, zgodabyla }) => {
    restorePlatform();
    restorePlatform = setPlatformForTests(platform);
    global.zgodabyla = zgodabyla;
    await openLoginPage();
    await attempt();
    await settled();
    expect(topRoute()).toBe('/');
    // Skipping the dialog does not count as having shown it: on android the flag stays 0 and
    // nothing is stored.
    expect(global.zgodabyla).toBe(zgodabyla);
    expect(stores.prefs.has('zgodabyla')).toBe(false);
    expect(screen.queryByText('O działaniu / Info')).toBeNull();
  });

  // The language changes only the label of the policy link; the other lines are shown in both
  // languages either way.
  it.each([
    { polski: true, link: 'polityka prywatności' },
    { polski: false, link: 'private policy' },
  ])('after the first login elsewhere waits for OK, then is stored as shown ($link)', async ({ polski, link }) => {
    restorePlatform();
    restorePlatform = setPlatformForTests('ios');
    global.polski = polski;
    await openLoginPage();
    await attempt();
    await screen.findByText('O działaniu / Info');
    expect(dialogLines()).toEqual([
      'Aplikacja rejestruje Twoje treningi i zapisuje w wynikach zawodów.',
      'The application records your training sessions and saves them in the competition results.',
      '',
      'Śledzimy Twoją lokalizację TYLKO PODCZAS TRENINGU! (od momentu przycisku START do FINISH).',
      'We track your location ONLY DURING TRAINING! (from the START to the FINISH button).',
      '',
      'Więcej informacji (more info): ',
      link,
      '',
      'Zawsze możesz udzielić zgód lub je wycofać w ustawieniach telefonu dla aplikacji.',
      'You can always grant or withdraw yours permissions in the phone settings for the application.',
      '',
    ]);
    // A tap outside does not close it.
    expect((dialog() as HTMLIonModalElement).backdropDismiss).toBe(false);
    // Until OK: the token and name are in, the id is not, nothing is stored, the page stays.
    expect(global.zawodnik).toBe(zofia.zawodnik);
    expect(global.idPersonal).toBe(0);
    // The page closes only after OK, although the portal has already granted the login.
    expect(topRoute()).toBe('/logowanie');

    // Following the link does not answer the dialog: its OK button is still there to be pressed
    // afterwards.
    await act(async () => fireEvent.click(screen.getByText(link)));
    expect(openWindow).toHaveBeenCalledWith(`${sim.url}/zapisy/portal/polityka.php`, '_blank', 'noopener,noreferrer');

    await act(async () => fireEvent.click(dialog()!.querySelector('.login-info-ok')!));
    await waitFor(() => expect(topRoute()).toBe('/'));
    expect(global.zgodabyla).toBe(1);
    expect(global.idPersonal).toBe(Number(zofia.id));
    // Polled, because the flag is set in the globals directly while its store write is started
    // without being awaited.
    await waitFor(() => expect(stores.prefs.get('zgodabyla')).toBe(1));

    // A second login of this run does not show it again.
    await act(async () => void stack.push('/logowanie'));
    // No OK is pressed here, so the page could not close if the dialog came up again.
    await attempt();
    await settled();
    expect(topRoute()).toBe('/');
    expect(screen.queryByText('O działaniu / Info')).toBeNull();
  });
});
