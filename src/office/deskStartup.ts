// What the desk does while its screen is open: the start-up run that restores the binding
// from the preferences store, and the three timers (scan-button watchdog, competitor tick,
// table tick). The timers belong to the open screen: closing it stops them, and opening it
// again replaces them instead of adding more.
import { global } from '../app/global';
import { nowMs } from '../app/clock';
import { NEVER, parseDateTime } from '../app/timestamp';
import { preferences } from '../platform/preferences';
import { refreshDesk } from './deskView';
import { SCAN_ACCESS_CODE } from './offline';
import { _skanuj, isReadingCode } from './skanuj';
import { startEventAndDesk, startFullGroup, synchronizujidZawodnika } from './synchro';

const TAG = '[desk]';

export const WATCHDOG_PERIOD_MS = 2_000;
export const COMPETITOR_TICK_MS = 120_000;
export const TABLE_TICK_MS = 300_000;
/** A lock held longer than this (in microseconds) is taken to be lost. */
export const LOCK_LIMIT_US = 12_000_000;
export const NO_ANSWER_MESSAGE = 'Brak odpowiedzi serwera. Powtórz operacje bo nie wiadomo czy się udała.';

type IntKey = 'skaner' | 'offline' | 'synchropelne' | 'covid';
type TextKey = 'qrkoddostepu' | 'naglowek' | 'czasaktidZawodnika' | 'czasaktszakupy' | 'czasaktsdlugi' | 'czasaktoplaty';

/** The desk's stored settings and binding, in the order they are read, with their defaults. */
export const DESK_PREFERENCES: ReadonlyArray<
  { key: IntKey; type: 'int'; fallback: number } | { key: TextKey; type: 'text'; fallback: string }
> = [
  { key: 'skaner', type: 'int', fallback: 1 },
  { key: 'offline', type: 'int', fallback: 0 },
  { key: 'synchropelne', type: 'int', fallback: 0 },
  { key: 'qrkoddostepu', type: 'text', fallback: '' },
  { key: 'covid', type: 'int', fallback: 0 },
  { key: 'naglowek', type: 'text', fallback: '' },
  { key: 'czasaktidZawodnika', type: 'text', fallback: NEVER },
  { key: 'czasaktszakupy', type: 'text', fallback: NEVER },
  { key: 'czasaktsdlugi', type: 'text', fallback: NEVER },
  { key: 'czasaktoplaty', type: 'text', fallback: NEVER },
];

async function readDeskPreferences(): Promise<void> {
  const store = await preferences();
  for (const entry of DESK_PREFERENCES) {
    if (entry.type === 'int') global[entry.key] = (await store.getInt(entry.key)) ?? entry.fallback;
    else global[entry.key] = (await store.getString(entry.key)) ?? entry.fallback;
  }
}

/**
 * The start-up of the desk: the stored settings and binding, then the start-up scan run
 * (re-sends the stored access code online, finds the desk in the local copy offline; with no
 * code stored, nothing: the desk asks for one), then the first downloads. Never rejects: a
 * failure ends it quietly and the timers carry on.
 */
export async function startuj(): Promise<void> {
  console.log(TAG, 'init');
  global.rozruch = 1;
  try {
    await readDeskPreferences();
  } catch (e) {
    // Left at 1, the next press of the scan button would skip the camera.
    global.rozruch = 0;
    console.warn(TAG, 'start-up: preferences not read', e instanceof Error ? e.message : e);
    return;
  }
  global.trybskanowania = 0;
  if (global.qrkoddostepu === '') {
    // No desk to bind: an empty code would only earn the portal's refusal before anyone did anything.
    global.rozruch = 0;
    refreshDesk(() => {
      global.tekst = SCAN_ACCESS_CODE;
      global.blad = '';
    });
  } else {
    try {
      await _skanuj();
    } catch (e) {
      console.warn(TAG, 'start-up scan failed', e instanceof Error ? e.message : e);
      return;
    }
  }
  if (global.idZawodow >= 1) {
    void startEventAndDesk();
    if (global.jestinternet !== 0 && global.synchropelne === 1) void startFullGroup(true);
  }
}

/**
 * Microseconds from the date-time text `taken` to `nowMillis`. The fraction is read to the
 * microsecond, which a Date cannot hold.
 */
export function microsecondsSince(taken: string, nowMillis: number): number {
  const fraction = /[.,](\d+)$/.exec(taken);
  const whole = fraction ? taken.slice(0, fraction.index) : taken;
  const micros = fraction ? Number(fraction[1].padEnd(6, '0').slice(0, 6)) : 0;
  return (nowMillis - parseDateTime(whole).getTime()) * 1000 - micros;
}

/** Frees a scan-button lock that nothing freed within the limit. */
export function watchdogTick(): void {
  if (global.blokujguzik <= 0 || isReadingCode()) return;
  let elapsed: number;
  try {
    elapsed = microsecondsSince(global.czasblokujguzik, nowMs());
  } catch {
    // A lock time that cannot be read would hold the button for ever.
    elapsed = Infinity;
  }
  if (elapsed > LOCK_LIMIT_US) {
    refreshDesk(() => {
      global.blad = NO_ANSWER_MESSAGE;
      global.blokujguzik = 0;
    });
  }
}

/** The incremental competitor download, with full synchronisation on and the network up. */
export function competitorTick(): void {
  if (global.idZawodow > 0 && global.jestinternet !== 0 && global.synchropelne !== 0) {
    void synchronizujidZawodnika();
  }
}

/** The event and desk tables, and with full synchronisation the rest except the shop items. */
export function tableTick(): void {
  if (global.idZawodow <= 0) return;
  void startEventAndDesk();
  if (global.jestinternet !== 0 && global.synchropelne === 1) void startFullGroup(false);
}

let timers: ReturnType<typeof setInterval>[] = [];
let lastOpening: object | undefined;

function stopTimers(): void {
  for (const timer of timers) clearInterval(timer);
  timers = [];
}

/**
 * Opens the desk: starts `startuj` and the three timers, whose first ticks come one period
 * later. `opening` names one opening of the screen: called again with the same object (a
 * remount of the same screen) it only restarts the timers. Timers already running are
 * replaced, never doubled. Resolves when the start-up has ended.
 */
export function openDesk(opening: object = {}): Promise<void> {
  stopTimers();
  timers = [
    setInterval(watchdogTick, WATCHDOG_PERIOD_MS),
    setInterval(competitorTick, COMPETITOR_TICK_MS),
    setInterval(tableTick, TABLE_TICK_MS),
  ];
  if (opening === lastOpening) return Promise.resolve();
  lastOpening = opening;
  return startuj();
}

/**
 * The desk screen closed: its timers stop. Tasks already running finish on their own. With
 * `opening`, only that opening's timers are stopped, not those of a newer one.
 */
export function closeDesk(opening?: object): void {
  if (opening !== undefined && opening !== lastOpening) return;
  stopTimers();
}
