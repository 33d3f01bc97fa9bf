// What the home screen starts once per run: the load of the stored login and of the current
// time list, and the three timers that drive the background work of timing and the camera.
import { global } from './global';
import { get_listy_czasow } from '../db/db';
import { listy_czasow } from '../db/local';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { credentialStore } from '../platform/secureStore';
import { synchrozawodnika } from '../timing/synchrozawodnika';
import { asyncwyslijczasy } from '../timing/wyslijczasy';
import { asyncFileUpload, asyncsprzdj } from '../camera/upload';
import { restorePhotoEvent } from '../camera/photoEvent';

const TAG = '[home]';

/** Competitor download for timing, while the time-entry screen is open. */
export const SYNCHRO_TICK_MS = 120_000;
/** Photo upload, then time upload. */
export const UPLOAD_TICK_MS = 5_000;
/** Interval poll, while the camera screen is open. */
export const POLL_TICK_MS = 1_000;

/**
 * The start-up load: the stored login, then the current time list. The login needs only the
 * stores, so a database that cannot be opened (another tab holds it) still shows who is logged
 * in; a failed read leaves its own globals at their initial values. Reports nothing; `refresh`
 * rebuilds the home screen once the login is in the globals.
 */
export async function _loadPref(refresh: () => void): Promise<void> {
  let prefs: PreferencesStore;
  try {
    prefs = await preferences();
  } catch (e) {
    return stopped('start-up load', e);
  }
  // The photo event needs no database: its upload resumes whatever the rest of the load does.
  void restorePhotoEvent(prefs);
  try {
    // Everything read first, so that the globals change together or not at all.
    const [idPersonal, zgodabyla, token, zawodnik, zdjeciazgoda] = await Promise.all([
      prefs.getInt('idPersonal'),
      prefs.getInt('zgodabyla'),
      credentialStore().get('token'),
      prefs.getString('zawodnik'),
      prefs.getString('zdjeciazgoda'),
    ]);
    global.idPersonal = idPersonal ?? 0;
    global.zgodabyla = zgodabyla ?? 0;
    global.token = token ?? '';
    global.zawodnik = zawodnik ?? '';
    global.zdjeciazgoda = zdjeciazgoda ?? '';
    refresh();
  } catch (e) {
    stopped('stored login', e);
  }
  try {
    const idlisty = (await prefs.getInt('idlisty')) ?? 0;
    // The list chosen last on the time-lists screen.
    global.listaczasow = await get_listy_czasow(idlisty);
    // Never stored: it only stands for "no list chosen yet".
    global.listaczasow ??= new listy_czasow({ idlisty: 0 });
  } catch (e) {
    stopped('current list', e);
  }
}

function stopped(what: string, e: unknown): void {
  console.warn(TAG, what, 'not read', e instanceof Error ? `${e.name}: ${e.message}` : typeof e);
}

/** Starts a task without waiting for it; its failures are its own. */
function start(name: string, task: () => Promise<unknown>): void {
  try {
    task().catch((e: unknown) => console.error(TAG, name, 'failed', e));
  } catch (e) {
    console.error(TAG, name, 'failed', e);
  }
}

type Timer = ReturnType<typeof setInterval>;

/**
 * The three periodic timers. A tick only starts tasks and never waits for them; each task
 * carries its own re-entry guard. Returns the timers (nothing in the app cancels them).
 */
export function startHomeTimers(): Timer[] {
  return [
    setInterval(() => {
      if (global.synchronizujzawodnikow) start('synchrozawodnika', synchrozawodnika);
    }, SYNCHRO_TICK_MS),
    setInterval(() => {
      start('asyncFileUpload', asyncFileUpload);
      start('asyncwyslijczasy', asyncwyslijczasy);
    }, UPLOAD_TICK_MS),
    setInterval(() => {
      if (global.jestemwaparacie) start('asyncsprzdj', asyncsprzdj);
    }, POLL_TICK_MS),
  ];
}

let started = false;
let timers: Timer[] = [];
let loaded: Promise<void> = Promise.resolve();

/**
 * The start-up load, settled once the current list has been read (or could not be). The name
 * shows before that, and a tap into timing in between must not take the list for missing.
 */
export const startupLoaded = (): Promise<void> => loaded;

/**
 * What the home screen does when it is first built: the load (not waited for), then the
 * timers. Runs once per process, whatever React does with effects (StrictMode runs them twice).
 */
export function startHomeOnce(refresh: () => void): void {
  if (started) return;
  started = true;
  loaded = _loadPref(refresh);
  // Android's surface-based web-view rendering has no counterpart in a Capacitor web view.
  timers = startHomeTimers();
}

/** Stops the timers and forgets the start; `alreadyStarted` keeps a test's home screen from starting. */
export function resetHomeStartForTests(alreadyStarted = false): void {
  for (const timer of timers) clearInterval(timer);
  timers = [];
  started = alreadyStarted;
  loaded = Promise.resolve();
}
