/*
 * Checks the start-up load and the three home timers, with in-memory stores, a fresh test database
 * and mocked background tasks. Each mocked task pushes its name to the shared `started` array and
 * returns a promise that stays pending, so the timer tests read the order and the number of starts
 * from that array. The load tests seed the stores, await `_loadPref` and compare the globals with
 * what was stored. Globals, timers and the start flag live in modules and outlast a test, so they
 * are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _loadPref, POLL_TICK_MS, resetHomeStartForTests, startHomeOnce, SYNCHRO_TICK_MS, UPLOAD_TICK_MS } from './homeStartup';
import { global, resetGlobalForTests } from './global';
import { insert_listy_czasow, get_listy_czasow_all } from '../db/db';
import { setConnectionFactoryForTests } from '../db/database';
import { freshDatabase } from '../../test/db';
import { timeList } from '../../test/records';
import { installMemoryStores, type MemoryStores } from '../../test/memoryStores';

/**
 * Vitest moves vi.mock calls above the imports, and their factories need `task` when homeStartup
 * first loads the mocked modules. An ordinary const would not be initialised by then, hence
 * vi.hoisted.
 */
const { started, task } = vi.hoisted(() => {
  const names: string[] = [];
  return {
    started: names,
    // Called in two steps: the outer call fixes the name when the mock is built, the inner one
    // records it at each start.
    task: (name: string) => () => {
      names.push(name);
      // Never settles: a tick must not wait for the work an earlier tick started.
      return new Promise<void>(() => {});
    },
  };
});
vi.mock('../timing/synchrozawodnika', () => ({ synchrozawodnika: vi.fn(task('synchrozawodnika')) }));
vi.mock('../timing/wyslijczasy', () => ({ asyncwyslijczasy: vi.fn(task('asyncwyslijczasy')) }));
vi.mock('../camera/upload', () => ({
  asyncFileUpload: vi.fn(task('asyncFileUpload')),
  asyncsprzdj: vi.fn(task('asyncsprzdj')),
}));

let stores: MemoryStores;
/**
 * The keys are both preference names and names of global fields, so one object seeds the store and
 * serves as the expected result. The token is given apart because it lives in the credential
 * store.
 */
const STORED_LOGIN = { idPersonal: 70412, zgodabyla: 1, zawodnik: 'Zofia Łęcka-Żurawska', zdjeciazgoda: 'Zgoda' };

beforeEach(async () => {
  resetGlobalForTests();
  resetHomeStartForTests();
  // Emptied in place, because the mocks hold a reference to this very array.
  started.length = 0;
  await freshDatabase();
  stores = installMemoryStores();
});

afterEach(() => {
  stores.restore();
  // Must come before the return to real timers: intervals created under the fake clock have to be
  // cleared by the fake clearInterval.
  resetHomeStartForTests();
  vi.useRealTimers();
});

const loginGlobals = () => ({
  idPersonal: global.idPersonal,
  zgodabyla: global.zgodabyla,
  token: global.token,
  zawodnik: global.zawodnik,
  zdjeciazgoda: global.zdjeciazgoda,
});
/**
 * The values of the login fields at process start, which is also what a failed read must leave
 * behind.
 */
const NOBODY = { idPersonal: 0, zgodabyla: 0, token: '', zawodnik: '', zdjeciazgoda: '' };

describe('_loadPref', () => {
  it('restores the stored login and the list named by "idlisty", then rebuilds once', async () => {
    const idlisty = await insert_listy_czasow(timeList({ nazwa: 'Meta Karpacz' }));
    stores = installMemoryStores({ ...STORED_LOGIN, idlisty }, { token: 'a+b/c=' });
    const refresh = vi.fn(() => expect(global.zawodnik).toBe('Zofia Łęcka-Żurawska'));
    await _loadPref(refresh);
    expect(loginGlobals()).toEqual({ ...STORED_LOGIN, token: 'a+b/c=' });
    expect(global.listaczasow).toMatchObject({ idlisty, nazwa: 'Meta Karpacz' });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // With no preference the id falls back to 0, and 99 matches no row. Both lookups find nothing,
  // so `_loadPref` puts a new list with idlisty 0 in place.
  it.each([
    ['no stored "idlisty"', {}],
    ['an "idlisty" that names no list', { idlisty: 99 }],
  ])('with %s the current list is an empty one with idlisty 0, never stored', async (_, prefs) => {
    // One real list is in the database, so the test also shows that it is not picked as a default.
    await insert_listy_czasow(timeList());
    stores = installMemoryStores(prefs);
    const refresh = vi.fn();
    await _loadPref(refresh);
    expect(global.listaczasow).toMatchObject({ idlisty: 0 });
    expect(global.listaczasow?.nazwa).toBeNull();
    // Still 1: the placeholder list was not inserted.
    expect(await get_listy_czasow_all()).toHaveLength(1);
    expect(loginGlobals()).toEqual(NOBODY);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // The two faults stop the load at different points. Without preferences it returns at once and
  // the list stays null. A failing credential read rejects the whole Promise.all before any login
  // field is assigned, yet the list step still runs and yields the placeholder with id 0.
  it.each([
    { fault: 'the preferences store', list: null },
    { fault: 'the credential store', list: { idlisty: 0 } },
  ])('leaves the login untouched where $fault fails', async ({ fault, list }) => {
    // Both stores hold a full login, so untouched globals can only come from the failure and not
    // from empty stores.
    stores = installMemoryStores(STORED_LOGIN, { token: 'tok' });
    stores.failOpen = fault === 'the preferences store';
    stores.failCredentials = fault === 'the credential store';
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refresh = vi.fn();
    await _loadPref(refresh);
    expect(global.listaczasow === null ? null : { idlisty: global.listaczasow.idlisty }).toEqual(list);
    expect(loginGlobals()).toEqual(NOBODY);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('shows the stored login when the database cannot be opened (another tab holds it)', async () => {
    stores = installMemoryStores({ ...STORED_LOGIN, idlisty: 3 }, { token: 'tok' });
    const restoreDb = setConnectionFactoryForTests(() => Promise.reject(new Error('database is locked')));
    await freshDatabase().catch(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refresh = vi.fn();
    try {
      await _loadPref(refresh);
    } finally {
      restoreDb();
    }
    expect(loginGlobals()).toEqual({ ...STORED_LOGIN, token: 'tok' });
    expect(refresh).toHaveBeenCalledTimes(1);
    // Null and not the placeholder: the lookup rejects, which skips the line that would create the
    // empty list.
    expect(global.listaczasow).toBeNull();
  });

  it('brings back the event chosen for photos before the restart, even when the database fails', async () => {
    stores = installMemoryStores({ nrres: 2871 });
    const restoreDb = setConnectionFactoryForTests(() => Promise.reject(new Error('disk I/O error')));
    await freshDatabase().catch(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await _loadPref(() => {});
      // `_loadPref` starts the photo event restore without awaiting it, so the value may arrive
      // after the load has returned and has to be polled for.
      await vi.waitFor(() => expect(global.nrres).toBe(2871));
    } finally {
      restoreDb();
    }
  });
});

describe('home timers', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the database is opened under the real clock. The fake
    // one must be in place before startHomeOnce creates its intervals.
    vi.useFakeTimers();
    // The load is not under test here; let it stop at once.
    stores.failOpen = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('start the photo upload, then the time upload, every 5 s without waiting for either', () => {
    startHomeOnce(() => {});
    vi.advanceTimersByTime(UPLOAD_TICK_MS - 1);
    expect(started).toEqual([]);
    // Moves the clock from 4,999 to 15,000 ms, so ticks fall at 5, 10 and 15 s and give three
    // pairs. Since no mocked task ever finishes, three pairs also prove that no tick waits.
    vi.advanceTimersByTime(1 + 2 * UPLOAD_TICK_MS);
    expect(started).toEqual(Array(3).fill(['asyncFileUpload', 'asyncwyslijczasy']).flat());
  });

  // The flag is read at each tick, not when the timer is created, so switching it takes effect
  // without a restart.
  it.each([
    { flag: 'synchronizujzawodnikow', task: 'synchrozawodnika', tick: SYNCHRO_TICK_MS },
    { flag: 'jestemwaparacie', task: 'asyncsprzdj', tick: POLL_TICK_MS },
  ] as const)('start $task every tick only while $flag is true', ({ flag, task: name, tick }) => {
    startHomeOnce(() => {});
    vi.advanceTimersByTime(3 * tick);
    // Filtered by name because the upload timer runs on the same clock: three synchro ticks are
    // 360,000 ms, in which it fires 72 times.
    expect(started.filter((t) => t === name)).toHaveLength(0);
    global[flag] = true;
    vi.advanceTimersByTime(3 * tick);
    expect(started.filter((t) => t === name)).toHaveLength(3);
    global[flag] = false;
    vi.advanceTimersByTime(3 * tick);
    expect(started.filter((t) => t === name)).toHaveLength(3);
  });

  it('are started, with the load, once per process however often the home screen starts', () => {
    global.jestemwaparacie = true;
    startHomeOnce(() => {});
    startHomeOnce(() => {});
    // Can be checked at once, since `_loadPref` asks for the preferences before its first await.
    expect(stores.opens).toBe(1);
    vi.advanceTimersByTime(POLL_TICK_MS);
    // A second set of timers would have put the name in twice.
    expect(started).toEqual(['asyncsprzdj']);
  });
});
