// What the timing tests share: one simulator for the file; for every test an empty database,
// fresh globals pointed at the simulator, the phone's clock at T0 (moved by the test), and a
// stored time list attached to the simulator's main event as the current list.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { MAIN_EVENT_ID } from '../simulator/demo';
import { startSimulator, type Simulator } from '../simulator/server';
import { timingPortal, type TimingPortal } from '../simulator/timing';
import { setTimeSource } from '../src/app/clock';
import { global, resetGlobalForTests } from '../src/app/global';
import { settings } from '../src/app/settings';
import type { Connection } from '../src/db/connection';
import { get_listy_czasow, insert_czasy, insert_listy_czasow } from '../src/db/db';
import { czasy, listy_czasow } from '../src/db/local';
import { setPreferencesForTests } from '../src/platform/preferences';
import { forgetTypedTimesForTests } from '../src/timing/timeEntry';
import { freshDatabase } from './db';
import { textPreferences } from './memoryStores';

export const T0 = new Date(2025, 4, 20, 9, 0, 0).getTime();

export interface TimingBed {
  sim: Simulator;
  portal: TimingPortal;
  conn: Connection;
  /** The phone's clock in milliseconds; tests move it. */
  phoneMs: number;
  /** The preferences as stored, as text. */
  stored: Record<string, string>;
}

/** A stored list: attached to the main event unless told otherwise. */
export async function storedList(over: Partial<listy_czasow> = {}): Promise<listy_czasow> {
  const idlisty = await insert_listy_czasow(
    new listy_czasow({
      idsystem: 0,
      nazwa: 'Meta główna',
      data: '2025-05-20 08:00:00',
      idZawodow: MAIN_EVENT_ID,
      nrwysylki: 41273,
      ts: '',
      nazwazaw: '2025-05-30 XII Półmaraton Doliny Bobru',
      nazwawys: 'META skrz: 1, 2',
      dystanse: 'Półmaraton 21,1 km',
      dystzaw: '',
      nrres: '2871',
      ...over,
    }),
  );
  return (await get_listy_czasow(idlisty))!;
}

/** Stores unsent times of the list, one per number, a second apart from 09:00:00; returns their keys. */
export async function storedTimes(idlisty: number, numbers: readonly number[], wyslano = '0'): Promise<number[]> {
  const keys: number[] = [];
  for (const [i, numer] of numbers.entries()) {
    keys.push(
      await insert_czasy(
        new czasy({
          numerlisty: idlisty,
          numer,
          czas: `2025-05-20 09:00:${String(i).padStart(2, '0')}`,
          wyslano,
          ts: '',
          nazwisko: 'asd',
          imie: 'asd',
        }),
      ),
    );
  }
  return keys;
}

/** Registers the hooks; the fields are set when the hooks have run. */
export function timingTestBed(): TimingBed {
  const bed = { phoneMs: T0, stored: {} } as TimingBed;
  let restoreClock = () => {};
  let restorePreferences = () => {};
  beforeAll(async () => {
    restoreClock = setTimeSource(() => bed.phoneMs);
    bed.sim = await startSimulator({ competitors: 20 });
    bed.portal = timingPortal(bed.sim);
  });
  afterAll(async () => {
    await bed.sim.close();
    restoreClock();
  });
  beforeEach(async () => {
    resetGlobalForTests();
    forgetTypedTimesForTests();
    bed.conn = await freshDatabase();
    bed.phoneMs = T0;
    bed.stored = {};
    restorePreferences = setPreferencesForTests(textPreferences(bed.stored));
    settings.hostportalu = bed.sim.url;
    settings.hosttestu = bed.sim.url;
    bed.sim.reset();
    bed.sim.clear();
    bed.portal.reset();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    restorePreferences();
    vi.restoreAllMocks();
  });
  return bed;
}

/** Makes the stored list current, as choosing it does. */
export async function makeCurrent(lista: listy_czasow): Promise<listy_czasow> {
  global.listaczasow = (await get_listy_czasow(lista.idlisty!))!;
  return global.listaczasow;
}
