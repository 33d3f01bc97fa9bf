// What the desk's tests share: one simulator for the file, and for every test fresh globals
// pointed at it, the office password, preferences kept in a record, silent tones and console.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startSimulator, type Simulator } from '../simulator/server';
import { resetGlobalForTests } from '../src/app/global';
import { settings } from '../src/app/settings';
import { setPreferencesForTests } from '../src/platform/preferences';
import { setTonesForTests } from '../src/platform/tones';
import { textPreferences } from './memoryStores';

export const DESK_PASSWORD = '4821';

export interface DeskBed {
  sim: Simulator;
  /** The preferences as stored, as text. */
  stored: Record<string, string>;
  /** Undone after each test, last first. */
  restore: (() => void)[];
}

/** Registers the hooks; the fields are set when the hooks have run. */
export function deskTestBed(): DeskBed {
  const bed = { stored: {}, restore: [] } as unknown as DeskBed;
  beforeAll(async () => {
    bed.sim = await startSimulator();
  });
  afterAll(async () => {
    await bed.sim.close();
  });
  beforeEach(() => {
    resetGlobalForTests();
    settings.hostportalu = bed.sim.url;
    settings.hosttestu = bed.sim.url;
    settings.haslobiura = DESK_PASSWORD;
    bed.stored = {};
    bed.sim.reset();
    bed.sim.clear();
    bed.restore = [setPreferencesForTests(textPreferences(bed.stored)), setTonesForTests(() => {})];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    for (const undo of bed.restore.reverse()) undo();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
  return bed;
}
