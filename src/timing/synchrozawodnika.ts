// The competitor download for timing: the competitors of the current list's event, so that the
// time entry can show a name beside each number. Started by the time entry's opening and by the
// home screen's 120-s timer while the time entry is open.
import { now, nowMs } from '../app/clock';
import { global } from '../app/global';
import { isAnswered, MOBILE_API, sprawdzinternet, zapytajportal } from '../app/portal';
import { farPast } from '../app/timestamp';
import { writeDownloadedRows } from '../db/db';
import { portal_zawodnicy } from '../db/registration';
import { namesChanged, refreshTimeEntry, timesChanged } from './timingView';

const TAG = '[synchrozawodnika]';
const PROBE_LIMIT_S = 5;
export const COMPETITORS_TIMEOUT_MS = 120_000;
/** Whole seconds after a failed attempt before the next one. */
export const COMPETITORS_LOCK_S = 1800;

/** The reply's competitors, all converted before anything is written; null for a "null" reply. */
function competitorsOf(body: string): portal_zawodnicy[] | null {
  const decoded: unknown = JSON.parse(body);
  if (decoded === null) return null;
  if (!Array.isArray(decoded)) throw new Error('the reply is not a JSON array');
  return decoded.map((element) => portal_zawodnicy.fromJson(element));
}

/** Downloads and stores the competitors of the current list's event; ends silently on failure. */
export async function synchrozawodnika(): Promise<void> {
  const idZawodow = global.listaczasow?.idZawodow ?? 0;
  console.log('wszedlemwsynchro', idZawodow);
  if (!(idZawodow > 0)) return;
  const started = nowMs();
  if (Math.trunc((started - global.czasostsynchrozawodnikazawody.getTime()) / 1000) <= COMPETITORS_LOCK_S) {
    console.log('synchrozawodnikowzawodyblokada');
    return;
  }
  // Taken before the probe: the two callers do not coordinate, and this keeps them apart.
  global.czasostsynchrozawodnikazawody = new Date(started);
  try {
    if (!(await sprawdzinternet(PROBE_LIMIT_S))) return;
    const answer = await zapytajportal(
      MOBILE_API,
      [
        ['akcja', 'dajzawodnikow'],
        ['idZawodow', String(idZawodow)],
      ],
      COMPETITORS_TIMEOUT_MS,
    );
    if (!isAnswered(answer.status)) return;
    const competitors = competitorsOf(answer.body);
    let writing: Promise<void> = Promise.resolve();
    if (competitors !== null) {
      global.licznikzawodnikow = 0;
    }
    if (competitors !== null && competitors.length > 0) {
      // One step for the whole reply; each row the table takes counts, a refused one does not.
      writing = writeDownloadedRows('portal_zawodnicy_zawody', competitors).then((results) => {
        global.licznikzawodnikow += results.filter((r) => 'rowid' in r).length;
      });
    }
    global.czasostsynchrozawodnikazawody = farPast();
    global.czassynchrozawodnikowzawodow = now();
    refreshTimeEntry();
    await writing;
    namesChanged();
    timesChanged();
    refreshTimeEntry();
  } catch (e) {
    console.warn(TAG, e instanceof Error ? `${e.name}: ${e.message.replace(/, got [\s\S]*$/, '')}` : String(e));
  }
}
