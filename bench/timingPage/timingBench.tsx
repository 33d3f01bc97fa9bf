// Runs inside Chromium: the app's time-entry screen over the persistent database, and the time
// upload against the simulator, timed. The Node side (bench/timing.ts) types and reads back.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { Navigator, type NavigationStack, type RouteBuilder } from '../../src/app/navigation';
import { global } from '../../src/app/global';
import { settings } from '../../src/app/settings';
import { farPast } from '../../src/app/timestamp';
import { database } from '../../src/db/database';
import { get_czasy_niewsylane, get_listy_czasow, insert_czasy, insert_listy_czasow } from '../../src/db/db';
import { czasy, listy_czasow } from '../../src/db/local';
import { synchrozawodnika } from '../../src/timing/synchrozawodnika';
import { AktywnosciPomiarow } from '../../src/timing/pomiary';
import { asyncwyslijczasy } from '../../src/timing/wyslijczasy';

setupIonicReact({ mode: 'md' });

let stack: NavigationStack | undefined;
const routes = new Map<string, RouteBuilder>([
  ['/', () => <p>bench</p>],
  ['/listaczasow', () => <p>lists</p>],
  ['/pomiary', () => <AktywnosciPomiarow />],
]);
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Navigator routes={routes} mirrorHistory={false} onStack={(s) => (stack = s)} />
  </IonApp>,
);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const at = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const entryRows = () => document.querySelectorAll('[data-route="/pomiary"] [role="listitem"]');

/**
 * Per entry typed: from the key press (Enter) until the row is both on the screen (the frame
 * that first draws it) and stored (the row carries the key the database gave it).
 */
const entryTimes: number[] = [];
const drawnTimes: number[] = [];
const storedTimes: number[] = [];
let entriesSeen = 0;
let lastStoredKey: string | undefined;
let pending: { numer: string; pressedAt: number; paintedAt?: number; storedAt?: number } | null = null;

document.addEventListener(
  'keydown',
  (e) => {
    const field = e.target as HTMLInputElement;
    if (e.key !== 'Enter' || !field.classList?.contains('timing-entry-number')) return;
    pending = { numer: field.value, pressedAt: e.timeStamp };
  },
  true,
);

function settle(): void {
  const entry = pending;
  if (!entry || entry.paintedAt === undefined || entry.storedAt === undefined) return;
  pending = null;
  entryTimes.push(Math.max(entry.paintedAt, entry.storedAt) - entry.pressedAt);
  drawnTimes.push(entry.paintedAt - entry.pressedAt);
  storedTimes.push(entry.storedAt - entry.pressedAt);
  entriesSeen += 1;
}

const observer = new MutationObserver(() => {
  const entry = pending;
  if (!entry) return;
  const first = entryRows()[0] as HTMLElement | undefined;
  if (first?.querySelector('.timing-time-number')?.textContent !== entry.numer) return;
  if (entry.paintedAt === undefined && first.dataset.drawn !== entry.numer + entry.pressedAt) {
    first.dataset.drawn = entry.numer + entry.pressedAt;
    // The next frame is the first to show the row; its drawing follows its callbacks (the
    // frame's own time stamp may lie before the key press that the frame handled first).
    void nextFrame().then(() => {
      entry.paintedAt = performance.now();
      settle();
    });
  }
  const id = first.dataset.idczasy;
  if (entry.storedAt === undefined && id && id !== lastStoredKey) {
    lastStoredKey = id;
    entry.storedAt = performance.now();
    settle();
  }
});
observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });

async function prepare(portal: string, idZawodow: number, times: number): Promise<number> {
  settings.hostportalu = portal;
  settings.hosttestu = portal;
  const db = await database();
  await db.execute('DELETE FROM czasy');
  await db.execute('DELETE FROM listy_czasow');
  const idlisty = await insert_listy_czasow(
    new listy_czasow({
      idsystem: 0,
      nazwa: 'Benchmark',
      data: '2025-05-20 07:00:00',
      idZawodow,
      nrwysylki: 1,
      ts: '',
      nazwazaw: 'Benchmark',
      nazwawys: 'META',
      dystanse: '',
      dystzaw: '',
      nrres: '1',
    }),
  );
  global.listaczasow = await get_listy_czasow(idlisty);
  const start = new Date(2025, 4, 20, 8, 0, 0).getTime();
  const rows = Array.from({ length: times }, (_, i) => {
    const d = new Date(start + i * 1000);
    const czas = `2025-05-20 ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}`;
    return { numerlisty: idlisty, numer: (i % 3000) + 1, czas, wyslano: '1', ts: '', nazwisko: 'asd', imie: 'asd' };
  });
  await db.insertReplaceMany('czasy', rows);
  // The names of the event beside the numbers, as the time entry's download stores them.
  const count = await db.select('SELECT COUNT(*) AS n FROM portal_zawodnicy_zawody WHERE idZawodow = ?', [idZawodow]);
  if (Number(count[0].n) === 0) {
    global.czasostsynchrozawodnikazawody = farPast();
    await synchrozawodnika();
  }
  return idlisty;
}

/**
 * Opens the time entry and waits for its list and the names. The figures are taken between two
 * competitor downloads: the one the opening would start is held back, as after a recent one.
 */
async function openEntry(): Promise<number> {
  global.czasostsynchrozawodnikazawody = new Date();
  void stack!.push('/pomiary');
  while (entryRows().length === 0) await nextFrame();
  // The names are read with the list; a quiet database after them.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await (await database()).select('SELECT 1');
  return entryRows().length;
}

const seenEntries = () => entriesSeen;

function takeEntryTimes(): { count: number; medianMs: number; p95Ms: number; drawnMs: number; storedMs: number } {
  const taken = entryTimes.splice(0);
  const drawn = drawnTimes.splice(0);
  const stored = storedTimes.splice(0);
  return { count: taken.length, medianMs: at(taken, 0.5), p95Ms: at(taken, 0.95), drawnMs: at(drawn, 0.5), storedMs: at(stored, 0.5) };
}

/** Flicks through the list for `durationMs`: frame intervals and the most rows in the page at once. */
async function scroll(durationMs: number, stepPx: number): Promise<{ frames: number; medianMs: number; p95Ms: number; maxRows: number; total: number }> {
  observer.disconnect();
  const list = document.querySelector<HTMLElement>('[data-route="/pomiary"] .timing-times')!;
  list.scrollTop = 0;
  const intervals: number[] = [];
  let maxRows = 0;
  let last = await nextFrame();
  const end = last + durationMs;
  let direction = 1;
  while (last < end) {
    list.scrollTop += direction * stepPx;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) direction = -1;
    if (list.scrollTop <= 0) direction = 1;
    const now = await nextFrame();
    intervals.push(now - last);
    maxRows = Math.max(maxRows, entryRows().length);
    last = now;
  }
  return { frames: intervals.length, medianMs: at(intervals, 0.5), p95Ms: at(intervals, 0.95), maxRows, total: list.scrollHeight };
}

/** Reference: the insert of one time alone, as the database takes it (median of `n`), in a list of its own. */
async function insertReference(n: number): Promise<number> {
  const taken: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await insert_czasy(new czasy({ numerlisty: -1, numer: i, czas: '2025-05-20 07:00:00', wyslano: '1', ts: '', nazwisko: 'asd', imie: 'asd' }));
    taken.push(performance.now() - t0);
  }
  await (await database()).execute('DELETE FROM czasy WHERE numerlisty = -1');
  return at(taken, 0.5);
}

/**
 * A list of `count` unsent times attached to the event, made current, then one run of the
 * upload as the 5-s tick starts it, to all marked sent; the list goes again afterwards.
 */
async function upload(portal: string, idZawodow: number, count: number): Promise<{ ms: number; sent: number; left: number }> {
  settings.hostportalu = portal;
  settings.hosttestu = portal;
  const db = await database();
  const entryList = global.listaczasow;
  const idlisty = await insert_listy_czasow(
    new listy_czasow({ idsystem: 0, nazwa: `Zaległe ${portal}`, data: '2025-05-20 06:00:00', idZawodow, nrwysylki: 1, ts: '', nazwazaw: '', nazwawys: 'META', dystanse: '', dystzaw: '', nrres: '1' }),
  );
  const start = new Date(2025, 4, 20, 6, 0, 0).getTime();
  const rows = Array.from({ length: count }, (_, i) => {
    const d = new Date(start + i * 1000);
    const czas = `2025-05-20 ${[d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')}`;
    return { numerlisty: idlisty, numer: (i % 3000) + 1, czas, wyslano: '0', ts: '', nazwisko: 'asd', imie: 'asd' };
  });
  await db.insertReplaceMany('czasy', rows);
  global.listaczasow = await get_listy_czasow(idlisty);
  const sent = (await get_czasy_niewsylane(idlisty)).length;
  global.czasostsynchroczasy = farPast();
  const t0 = performance.now();
  await asyncwyslijczasy();
  const ms = performance.now() - t0;
  const left = (await get_czasy_niewsylane(idlisty)).length;
  global.listaczasow = entryList;
  await db.execute('DELETE FROM czasy WHERE numerlisty = ?', [idlisty]);
  await db.execute('DELETE FROM listy_czasow WHERE idlisty = ?', [idlisty]);
  return { ms, sent, left };
}

declare global {
  interface Window {
    timingBench: {
      prepare: typeof prepare;
      openEntry: typeof openEntry;
      takeEntryTimes: typeof takeEntryTimes;
      seenEntries: typeof seenEntries;
      scroll: typeof scroll;
      upload: typeof upload;
      insertReference: typeof insertReference;
    };
  }
}

window.timingBench = { prepare, openEntry, takeEntryTimes, seenEntries, scroll, upload, insertReference };
document.title = 'timing bench ready';
