/*
 * Checks the desk's start-up run, its scan-button watchdog and its periodic downloads against the
 * real shared `global` state. The scan run and the downloads are replaced by stubs that append
 * their names to one `calls` array, so a test reads from it what was started and in which order.
 * Preferences come from a store in memory. Tests change the outcome of a scan through
 * `scanRun.impl`, typically by setting globals there, because the code under test decides from
 * what the run leaves behind. Whatever a test installs is pushed to `restore` and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { global, resetGlobalForTests } from '../app/global';
import { setTimeSource } from '../app/clock';
import { NEVER } from '../app/timestamp';
import { setPreferencesForTests, type PreferencesStore } from '../platform/preferences';
import { onDeskRefresh } from './deskView';
import { SCAN_ACCESS_CODE } from './offline';
import {
  COMPETITOR_TICK_MS,
  NO_ANSWER_MESSAGE,
  TABLE_TICK_MS,
  closeDesk,
  competitorTick,
  openDesk,
  startuj,
  tableTick,
  watchdogTick,
} from './deskStartup';

// The scan run and the downloads are other modules' work; here only when and whether the
// desk starts them matters.
const calls = vi.hoisted(() => [] as string[]);
/**
 * Hoisted together with `calls`, because the `vi.mock` factories below are moved above ordinary
 * declarations and could not reach a plain const.
 */
const scanRun = vi.hoisted(() => ({ impl: async (): Promise<void> => {}, isReadingCode: false }));
vi.mock('./skanuj', () => ({
  _skanuj: () => {
    calls.push('_skanuj');
    // `impl` is looked up at call time, so a test can swap it after the module under test has been
    // imported.
    return scanRun.impl();
  },
  isReadingCode: () => scanRun.isReadingCode,
}));
vi.mock('./synchro', () => ({
  startEventAndDesk: () => void calls.push('startEventAndDesk'),
  // The argument is recorded too, since it is what tells the start-up call (true) from the table
  // tick's call (false).
  startFullGroup: (withShop: boolean) => void calls.push(`startFullGroup(${withShop})`),
  synchronizujidZawodnika: () => {
    calls.push('synchronizujidZawodnika');
    return Promise.resolve();
  },
}));

/** A store in memory that records the keys read, in order. */
function memoryStore(values: Record<string, string> = {}): PreferencesStore & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    getInt: async (key) => {
      reads.push(`int ${key}`);
      // Tests for the key rather than the value: a missing key gives null and so the default,
      // while a stored '0' gives 0, which `??` keeps.
      return key in values ? Number(values[key]) : null;
    },
    getString: async (key) => {
      reads.push(`text ${key}`);
      return key in values ? values[key] : null;
    },
    setInt: async (key, value) => void (values[key] = String(value)),
    setString: async (key, value) => void (values[key] = value),
  };
}

let restore: (() => void)[] = [];
/**
 * Any non-empty code makes `startuj` go through the scan run; with an empty one it would ask for a
 * code instead.
 */
const STORED_CODE = 'BIURO-51-ABCDEFGH';

beforeEach(() => {
  resetGlobalForTests();
  calls.length = 0;
  scanRun.impl = async () => {};
  restore = [setPreferencesForTests(memoryStore({ qrkoddostepu: STORED_CODE }))];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Must come before the real timers return: intervals created under fake timers have to be
  // cleared by the fake `clearInterval`. Without an argument it stops the timers of whichever
  // opening is current.
  closeDesk();
  // The last installed is undone first, so a test's own store is removed before the one from
  // `beforeEach`.
  for (const undo of restore.reverse()) undo();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('startuj', () => {
  it('reads the ten keys in order, missing ones giving their defaults', async () => {
    const store = memoryStore();
    restore.push(setPreferencesForTests(store));
    // Each value differs from its default, so the final check proves that a missing key overwrites
    // what was in memory instead of leaving it.
    Object.assign(global, { skaner: 0, offline: 1, naglowek: 'Stanowisko...', czasaktoplaty: '2025-01-01 00:00:00' });

    await startuj();

    // The whole list is compared, so an extra, repeated or reordered read fails as well.
    expect(store.reads).toEqual([
      'int skaner',
      'int offline',
      'int synchropelne',
      'text qrkoddostepu',
      'int covid',
      'text naglowek',
      'text czasaktidZawodnika',
      'text czasaktszakupy',
      'text czasaktsdlugi',
      'text czasaktoplaty',
    ]);
    expect(global).toMatchObject({
      skaner: 1,
      offline: 0,
      synchropelne: 0,
      qrkoddostepu: '',
      covid: 0,
      naglowek: '',
      czasaktidZawodnika: NEVER,
      czasaktszakupy: NEVER,
      czasaktsdlugi: NEVER,
      czasaktoplaty: NEVER,
    });
  });

  it('restores the stored values, then runs the start-up scan in mode 0', async () => {
    const stored = {
      skaner: '0',
      offline: '1',
      synchropelne: '1',
      qrkoddostepu: 'BIURO-51-ABCDEFGH',
      covid: '1',
      naglowek: '<b>Stanowisko 1</b>',
      czasaktidZawodnika: '2025-06-01 10:00:00',
      czasaktszakupy: '2025-06-01 10:00:01',
      czasaktsdlugi: '2025-06-01 10:00:02',
      czasaktoplaty: '2025-06-01 10:00:03',
    };
    restore.push(setPreferencesForTests(memoryStore({ ...stored })));
    // Both start opposite to what the scan run must see (mode 0, `rozruch` 1), so the snapshot
    // below can't pass by accident.
    global.trybskanowania = 3;
    global.rozruch = 0;
    let seenAtScan: unknown;
    scanRun.impl = async () => {
      seenAtScan = { rozruch: global.rozruch, trybskanowania: global.trybskanowania, qrkoddostepu: global.qrkoddostepu };
    };

    await startuj();

    // The integer keys are stored as text but must arrive as numbers, hence the overrides after
    // the spread.
    expect(global).toMatchObject({ ...stored, skaner: 0, offline: 1, synchropelne: 1, covid: 1 });
    expect(seenAtScan).toEqual({ rozruch: 1, trybskanowania: 0, qrkoddostepu: 'BIURO-51-ABCDEFGH' });
  });

  it.each([
    { idZawodow: 0, jestinternet: 1, synchropelne: 1, expected: [] },
    { idZawodow: 4127, jestinternet: 1, synchropelne: 0, expected: ['startEventAndDesk'] },
    { idZawodow: 4127, jestinternet: 0, synchropelne: 1, expected: ['startEventAndDesk'] },
    { idZawodow: 4127, jestinternet: 1, synchropelne: 1, expected: ['startEventAndDesk', 'startFullGroup(true)'] },
  ])(
    'after the scan run, event $idZawodow, internet $jestinternet, full sync $synchropelne: $expected',
    async ({ idZawodow, jestinternet, synchropelne, expected }) => {
      // Full synchronisation has to come from the store: `startuj` reads the preferences first and
      // would overwrite a value set directly on `global`.
      restore.push(setPreferencesForTests(memoryStore({ synchropelne: String(synchropelne), qrkoddostepu: STORED_CODE })));
      // What the start-up run leaves behind decides, not what was there before it.
      scanRun.impl = async () => {
        Object.assign(global, { idZawodow, jestinternet });
      };
      await startuj();
      expect(calls).toEqual(['_skanuj', ...expected]);
    },
  );

  it.each([
    { idZawodow: 0, expected: [] },
    // An event bound before a log-out in this run of the app goes on being synchronised.
    { idZawodow: 4127, expected: ['startEventAndDesk'] },
  ])('with no access code stored sends nothing and asks for one (event $idZawodow)', async ({ idZawodow, expected }) => {
    restore.push(setPreferencesForTests(memoryStore({ naglowek: '<b>Stanowisko 1</b>' })));
    // Leftover error text and mode, which the branch without a code has to clear.
    Object.assign(global, { idZawodow, blad: '<font color="RED">BŁĄD</font>', trybskanowania: 1 });
    const redrawn: string[] = [];
    restore.push(onDeskRefresh(() => redrawn.push(global.tekst)));
    await startuj();
    expect(calls).toEqual(expected);
    expect(global).toMatchObject({ tekst: SCAN_ACCESS_CODE, blad: '', trybskanowania: 0, rozruch: 0 });
    // One entry that already holds the new text shows that the change was made inside a single
    // refresh.
    expect(redrawn).toEqual([SCAN_ACCESS_CODE]);
  });

  it('waits for the scan run before any download', async () => {
    // A placeholder until the stubbed run starts and puts its own resolver here; that is why the
    // test waits for `_skanuj` before calling it.
    let finishScan = () => {};
    scanRun.impl = () =>
      new Promise<void>((resolve) => {
        finishScan = () => {
          global.idZawodow = 4127;
          resolve();
        };
      });
    const started = startuj();
    await vi.waitFor(() => expect(calls).toEqual(['_skanuj']));
    await Promise.resolve();
    expect(calls).toEqual(['_skanuj']);
    finishScan();
    await started;
    expect(calls).toEqual(['_skanuj', 'startEventAndDesk']);
  });

  it('starts no download when the scan run fails', async () => {
    scanRun.impl = async () => {
      // The event is bound before the failure, so the missing download comes from the early return
      // and not from an event number of 0.
      global.idZawodow = 4127;
      throw new Error('time-out');
    };
    await expect(startuj()).resolves.toBeUndefined();
    expect(calls).toEqual(['_skanuj']);
  });

  it('ends quietly when the store cannot be opened, leaving the next scan to the camera', async () => {
    restore.push(setPreferencesForTests(() => Promise.reject(new Error('no store'))));
    await expect(startuj()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    // The flag was raised before the store was opened, so the failure path has to lower it again.
    expect(global.rozruch).toBe(0);
  });
});

describe('scan-button watchdog', () => {
  // A date-time text without an offset is read as local time. The result holds whole milliseconds;
  // finer fractions appear just in the `taken` texts.
  const at = (text: string) => new Date(text.replace(' ', 'T')).getTime();

  // The limit itself does not free the lock: 12.000 s is 12,000,000 µs and stays. In the second
  // row 13,000 ms minus the fraction of 999,999 µs leaves 12,000,001 µs, one over, which rounding
  // to milliseconds could lose. An unreadable time counts as infinitely old.
  it.each([
    { taken: '2025-06-01 10:00:00.000', now: '2025-06-01 10:00:12.000', isFreed: false },
    { taken: '2025-06-01 09:59:59.999999', now: '2025-06-01 10:00:12.000', isFreed: true },
    { taken: '2025-06-01 10:00:00.000', now: '2025-06-01 10:00:12.001', isFreed: true },
    { taken: '2025-06-01 10:00:00', now: '2025-06-01 10:00:11.999', isFreed: false },
    { taken: 'not a time', now: '2025-06-01 10:00:00.000', isFreed: true },
  ])('a lock taken at $taken, seen at $now: freed $isFreed', ({ taken, now, isFreed }) => {
    restore.push(setTimeSource(() => at(now)));
    Object.assign(global, { blokujguzik: 1, czasblokujguzik: taken, blad: 'before' });
    const redraws = vi.fn();
    restore.push(onDeskRefresh(redraws));

    watchdogTick();

    expect(global.blokujguzik).toBe(isFreed ? 0 : 1);
    expect(global.blad).toBe(isFreed ? NO_ANSWER_MESSAGE : 'before');
    expect(redraws).toHaveBeenCalledTimes(isFreed ? 1 : 0);
  });

  it('leaves the lock alone while the camera is open, however long the operator takes', () => {
    restore.push(setTimeSource(() => at('2025-06-01 10:05:00.000')));
    Object.assign(global, { blokujguzik: 1, czasblokujguzik: '2025-06-01 10:00:00.000', blad: '' });
    scanRun.isReadingCode = true;
    // `beforeEach` resets `impl` but not this flag, so the test has to put it back itself.
    restore.push(() => (scanRun.isReadingCode = false));
    watchdogTick();
    expect(global).toMatchObject({ blokujguzik: 1, blad: '' });
  });

  it('leaves a free button alone, however old its time', () => {
    Object.assign(global, { blokujguzik: 0, czasblokujguzik: NEVER, blad: '' });
    watchdogTick();
    expect(global.blad).toBe('');
  });

  it('frees a lost lock between 12 and 14 seconds after it was taken', async () => {
    // Months count from 0, so 5 is June and the clock starts at the very time the lock is taken.
    vi.useFakeTimers({ now: new Date(2025, 5, 1, 10, 0, 0) });
    await openDesk();
    Object.assign(global, { blokujguzik: 1, czasblokujguzik: '2025-06-01 10:00:00.000' });
    // The watchdog ticks every 2 s. At 12 s the age equals the limit and the lock stays; the tick
    // at 14 s is the first one past it.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(global.blokujguzik).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(global.blokujguzik).toBe(0);
    expect(global.blad).toBe(NO_ANSWER_MESSAGE);
  });
});

describe('periodic downloads', () => {
  // Any non-zero `synchropelne` enables this tick, so 2 counts as on here, whereas the table tick
  // below asks for exactly 1.
  it.each([
    { idZawodow: 4127, jestinternet: 1, synchropelne: 1, expected: ['synchronizujidZawodnika'] },
    { idZawodow: 4127, jestinternet: 1, synchropelne: 2, expected: ['synchronizujidZawodnika'] },
    { idZawodow: 0, jestinternet: 1, synchropelne: 1, expected: [] },
    { idZawodow: 4127, jestinternet: 0, synchropelne: 1, expected: [] },
    { idZawodow: 4127, jestinternet: 1, synchropelne: 0, expected: [] },
  ])('competitor tick, event $idZawodow, internet $jestinternet, full sync $synchropelne', (state) => {
    Object.assign(global, state);
    competitorTick();
    expect(calls).toEqual(state.expected);
  });

  // The event and desk download needs no more than a bound event; the network flag and the full
  // synchronisation setting decide about the group alone.
  it.each([
    { idZawodow: 0, jestinternet: 1, synchropelne: 1, expected: [] },
    { idZawodow: 4127, jestinternet: 1, synchropelne: 0, expected: ['startEventAndDesk'] },
    { idZawodow: 4127, jestinternet: 0, synchropelne: 1, expected: ['startEventAndDesk'] },
    { idZawodow: 4127, jestinternet: 1, synchropelne: 2, expected: ['startEventAndDesk'] },
    // The shop items are left to the start-up and the event change.
    { idZawodow: 4127, jestinternet: 1, synchropelne: 1, expected: ['startEventAndDesk', 'startFullGroup(false)'] },
  ])('table tick, event $idZawodow, internet $jestinternet, full sync $synchropelne', (state) => {
    Object.assign(global, state);
    tableTick();
    expect(calls).toEqual(state.expected);
  });

  it('ticks one period after opening, reading the globals at the tick', async () => {
    vi.useFakeTimers();
    await openDesk();
    // Drops what the start-up run recorded, so that only ticks are counted from here.
    calls.length = 0;
    // Bound and fully synchronising only after the screen opened.
    Object.assign(global, { idZawodow: 4127, jestinternet: 1, synchropelne: 1 });
    await vi.advanceTimersByTimeAsync(COMPETITOR_TICK_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['synchronizujidZawodnika']);
    calls.length = 0;
    // Moves the clock from 120 s to 300 s: the second competitor tick falls at 240 s and the first
    // table tick at 300 s, which gives this order.
    await vi.advanceTimersByTimeAsync(TABLE_TICK_MS - COMPETITOR_TICK_MS);
    expect(calls).toEqual(['synchronizujidZawodnika', 'startEventAndDesk', 'startFullGroup(false)']);
  });
});

describe('opening and closing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Object.assign(global, { idZawodow: 4127, jestinternet: 1, synchropelne: 1 });
    // The start-up scan binds nothing here, so only the timers start downloads.
    scanRun.impl = async () => {
      global.idZawodow = 4127;
    };
    // Full synchronisation is stored as off, so the start-up overwrites the 1 set above and starts
    // no full group.
    restore.push(setPreferencesForTests(memoryStore({ synchropelne: '0', qrkoddostepu: STORED_CODE })));
  });

  const competitorTicks = () => calls.filter((c) => c === 'synchronizujidZawodnika').length;
  // Takes an opening already under way. The setting is switched on after the wait because the
  // start-up reads 0 from the store, and the calls made so far are dropped.
  const afterStartup = async (opening: Promise<void>) => {
    await opening;
    global.synchropelne = 1;
    calls.length = 0;
  };

  it('stops the timers when the screen closes', async () => {
    await afterStartup(openDesk());
    closeDesk();
    // A lock this old would be freed by the first watchdog tick, so its survival shows that the
    // watchdog stopped too.
    Object.assign(global, { blokujguzik: 1, czasblokujguzik: NEVER });
    await vi.advanceTimersByTimeAsync(10 * TABLE_TICK_MS);
    expect(calls).toEqual([]);
    expect(global.blokujguzik).toBe(1);
  });

  it('reopening replaces the timers instead of adding more', async () => {
    // Each call without an argument gets a new object and so counts as a new opening. Timers left
    // from the first would fall due at the same moment and make the count 2.
    await afterStartup(openDesk());
    await afterStartup(openDesk());
    await vi.advanceTimersByTimeAsync(COMPETITOR_TICK_MS);
    expect(competitorTicks()).toBe(1);
  });

  it('runs the start-up once per opening, also when the same screen mounts twice', async () => {
    const opening = {};
    await openDesk(opening);
    // Closing does not forget which opening came last, so the same object afterwards restarts the
    // timers without a second start-up.
    closeDesk(opening);
    await openDesk(opening);
    expect(calls.filter((c) => c === '_skanuj')).toHaveLength(1);
    await openDesk({});
    expect(calls.filter((c) => c === '_skanuj')).toHaveLength(2);
  });

  it("an older screen's closing leaves a newer opening's timers running", async () => {
    const older = {};
    await afterStartup(openDesk(older));
    await afterStartup(openDesk({}));
    // This object is no longer the latest opening, so the call returns before it touches the
    // timers.
    closeDesk(older);
    await vi.advanceTimersByTimeAsync(COMPETITOR_TICK_MS);
    expect(competitorTicks()).toBe(1);
  });
});
