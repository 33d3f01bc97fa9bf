// The desk's local copy of its event: thirteen tables fetched whole and four fetched by stamp,
// only the rows changed since the last answered request. Every download probes first, posts
// once, and writes its reply so that a reader sees all of it or none: a big reply is staged
// part by part as it is parsed and converted, and put in place by one statement; a refused
// reply writes nothing. None of them rejects: callers start them and do not wait.
import { nowMs } from '../app/clock';
import { global } from '../app/global';
import {
  decodeReplyInPieces,
  isAnswered,
  RACE_OFFICE_API,
  sprawdzinternet,
  zapytajportal,
  type PortalAnswer,
  type PortalMembers,
} from '../app/portal';
import { farPast, NEVER, parseDateTime, parseHttpDate, timestampText } from '../app/timestamp';
import {
  get_ilosc_odpr_zaw,
  get_ilosc_portal_zawodnicy,
  get_ilosc_zaw_portal_zawodnicy,
  readStoredStamps,
  writeDownloadedRows,
  type DownloadedRecords,
  type DownloadedTable,
  type StampedTable,
} from '../db/db';
import {
  katdodClasses,
  portal_biuro,
  portal_dlugi,
  portal_katgen,
  portal_oplaty,
  portal_s_opcje,
  portal_s_sklep,
  portal_s_zakupy,
  portal_zawodnicy,
  portal_zawody,
  type KatDodNumber,
} from '../db/registration';
import { mapInSlices, slicePauses } from '../db/timeSlices';
import { parseJsonRuns } from './jsonPieces';
import { openDownloadWrite } from '../db/downloadWrite';
import type { BatchResult } from '../db/connection';
import { preferences } from '../platform/preferences';
import { refreshDesk } from './deskView';

const PROBE_LIMIT_S = 5;
/** A reply big enough to be decoded and parsed in parts, giving way between them. */
const BIG_REPLY_BYTES = 256 * 1024;
/** Records of a big reply chosen and handed to the write together: a few steps' worth. */
const PART_RECORDS = 1000;
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** Whole seconds after its last start before the competitor download may run again. */
export const COMPETITOR_LOCK_S = 1800;

// ---- Banner ----

// One banner for six downloads that overlap freely: it stays up while any of them runs.
let runningBannerDownloads = 0;

function raiseBanner(): void {
  refreshDesk(() => {
    runningBannerDownloads += 1;
    global.trwasynchro = 1;
  });
}

function lowerBanner(change?: () => void): void {
  refreshDesk(() => {
    change?.();
    runningBannerDownloads = Math.max(0, runningBannerDownloads - 1);
    global.trwasynchro = runningBannerDownloads > 0 ? 1 : 0;
  });
}

// ---- Shared steps ----

/** A reply that answered but cannot be used; nothing of it is written. */
class RefusedReply extends Error {
  override readonly name = 'RefusedReply';
}

/** The error's gist for the console, without the offending value (it may be personal data). */
function reason(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return `${e.name}: ${e.message.replace(/, got [\s\S]*$/, '')}`;
}

/**
 * Decodes a small reply and converts every element before anything is written; null means
 * no rows. A big one goes through storeReply's parts instead.
 */
async function convertReply<T>(answer: PortalAnswer, fromJson: (obj: unknown) => T): Promise<T[]> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer.body);
  } catch {
    throw new RefusedReply('the reply is not JSON');
  }
  if (decoded === null) return [];
  if (!Array.isArray(decoded)) throw new RefusedReply('the reply is not a JSON array');
  return mapInSlices(decoded, (element, i) => convertElement(fromJson, element, i));
}

function convertElement<T>(fromJson: (obj: unknown) => T, element: unknown, i: number): T {
  try {
    return fromJson(element);
  } catch (e) {
    throw new RefusedReply(`element ${i} not converted (${reason(e)})`);
  }
}

/** Which of a reply's records are written. */
export interface Choice<R> {
  /**
   * The records of one part of the reply to write, given in order; null when they can only be
   * chosen from the whole reply, which `whole` then does.
   */
  part(records: readonly R[]): Promise<readonly R[] | null>;
  /** The records to write, chosen from the whole reply. */
  whole(records: readonly R[]): Promise<readonly R[]>;
}

const everyRecord: Choice<never> = {
  part: (records) => Promise.resolve(records),
  whole: (records) => Promise.resolve(records),
};

/** Logs the rows the table refused; each is lost alone. */
function reportRefused(tag: string, results: BatchResult, count: number): void {
  const refused = results.filter((r) => 'error' in r);
  if (refused.length > 0) {
    const first = refused[0];
    console.warn(tag, `${refused.length} of ${count} rows refused`, 'error' in first ? first.error.message : '');
  }
}

/** Writes one reply in one transaction; a row the table refuses is lost alone. */
async function writeReply<T extends DownloadedTable>(
  tag: string,
  table: T,
  records: readonly DownloadedRecords[T][],
): Promise<void> {
  if (records.length === 0) return;
  reportRefused(tag, await writeDownloadedRows(table, records), records.length);
}

/**
 * Converts the reply's elements and writes those that `choice` picks, so that a reader sees
 * all of them or none; resolves with every converted record. A reply that is no JSON array, or
 * has an element that does not convert, is refused and writes nothing. A big reply is parsed,
 * converted and staged a part at a time, each part staged while the next is parsed, giving
 * way between them; its refusals are the whole reply's, found in the same order (the JSON
 * first, then the first element that does not convert, then the write).
 */
export async function storeReply<T extends DownloadedTable>(
  tag: string,
  table: T,
  answer: PortalAnswer,
  fromJson: (obj: unknown) => DownloadedRecords[T],
  choice: Choice<DownloadedRecords[T]> = everyRecord,
): Promise<DownloadedRecords[T][]> {
  const { bytes, contentType } = answer;
  if (bytes === undefined || contentType === undefined || bytes.length <= BIG_REPLY_BYTES) {
    const records = await convertReply(answer, fromJson);
    await writeReply(tag, table, await choice.whole(records));
    return records;
  }
  const pause = slicePauses();
  let pieces: string[];
  try {
    pieces = await decodeReplyInPieces(bytes, contentType, pause);
  } catch {
    throw new RefusedReply('the reply is not JSON');
  }
  const records: DownloadedRecords[T][] = [];
  const writer = await openDownloadWrite(table);
  // Past a failure the parse goes on to its end, and the conversion past a failed write, so
  // that the reply is refused for what refuses it when converted whole before any write.
  let convertFailure: unknown;
  let writeFailure: unknown;
  let isWhole = false;
  let written = 0;
  let pending: DownloadedRecords[T][] = [];
  const flush = async () => {
    const part = pending;
    pending = [];
    if (part.length === 0 || writeFailure !== undefined) return;
    try {
      const chosen = isWhole ? null : await choice.part(part);
      if (chosen === null) {
        if (!isWhole) await writer.abandon();
        isWhole = true;
      } else {
        written += chosen.length;
        await writer.add(chosen);
      }
    } catch (e) {
      writeFailure = e;
    }
  };
  const onRun = async (run: unknown[]) => {
    if (convertFailure !== undefined) return;
    try {
      const from = records.length;
      const part = await mapInSlices(run, (element, i) => convertElement(fromJson, element, from + i));
      for (const record of part) {
        records.push(record);
        pending.push(record);
      }
    } catch (e) {
      convertFailure = e;
      return;
    }
    if (pending.length >= PART_RECORDS) await flush();
  };
  let other: { value: unknown } | null;
  try {
    other = await parseJsonRuns(pieces, pause, onRun);
    if (other !== null && other.value !== null) throw new RefusedReply('the reply is not a JSON array');
    if (convertFailure !== undefined) throw convertFailure;
    await flush();
    if (writeFailure !== undefined) throw writeFailure;
  } catch (e) {
    await writer.abandon();
    if (e === convertFailure || e === writeFailure || e instanceof RefusedReply) throw e;
    throw new RefusedReply('the reply is not JSON');
  }
  if (isWhole) {
    await writeReply(tag, table, await choice.whole(records));
  } else if (written > 0) {
    reportRefused(tag, await writer.finish(), written);
  } else {
    await writer.abandon();
  }
  return records;
}

async function post(akcja: string, members: PortalMembers) {
  return zapytajportal(RACE_OFFICE_API, [['akcja', akcja], ...members], DOWNLOAD_TIMEOUT_MS);
}

const eventMember = (): PortalMembers => [['idZawodow', String(global.idZawodow)]];

// ---- Whole tables ----

interface WholeTable<T extends DownloadedTable> {
  akcja: string;
  table: T;
  fromJson: (obj: unknown) => DownloadedRecords[T];
  /** The members after "akcja", read when the request is built. */
  members: () => PortalMembers;
  /** Console tag; the step number follows it. */
  tag: string;
  banner: boolean;
}

async function runWholeTable<T extends DownloadedTable>(d: WholeTable<T>): Promise<void> {
  console.log(`${d.tag}1`);
  let isBannerUp = false;
  try {
    if (!(await sprawdzinternet(PROBE_LIMIT_S))) return;
    console.log(`${d.tag}2`);
    if (d.banner) {
      raiseBanner();
      isBannerUp = true;
    }
    const answer = await post(d.akcja, d.members());
    if (!isAnswered(answer.status)) {
      console.log(d.tag, 'status', answer.status);
      return;
    }
    console.log(`${d.tag}3`);
    await storeReply(d.tag, d.table, answer, d.fromJson);
    console.log(`${d.tag}4`);
  } catch (e) {
    console.warn(d.tag, reason(e));
  } finally {
    if (isBannerUp) lowerBanner();
  }
}

function wholeTable<T extends DownloadedTable>(d: WholeTable<T>): () => Promise<void> {
  return () => runWholeTable(d);
}

export const synchronizujbiuro = wholeTable({
  akcja: 'synchronizujbiuro',
  table: 'portal_biuro',
  fromJson: portal_biuro.fromJson,
  members: () => [],
  tag: 'synchrob',
  banner: false,
});

export const synchronizujZawody = wholeTable({
  akcja: 'synchronizujzawody',
  table: 'portal_zawody',
  fromJson: portal_zawody.fromJson,
  members: () => [['qrkoddostepu', global.qrkoddostepu], ...eventMember()],
  tag: 'synchroz',
  banner: false,
});

export const synchronizujkatgen = wholeTable({
  akcja: 'synchronizujkatgen',
  table: 'portal_katgen',
  fromJson: portal_katgen.fromJson,
  members: eventMember,
  tag: 'synchrokg',
  banner: false,
});

function katdod<N extends KatDodNumber>(n: N): () => Promise<void> {
  return wholeTable({
    akcja: `synchronizujkatdod${n}`,
    table: `portal_katdod${n}` as `portal_katdod${N}`,
    fromJson: katdodClasses[n].fromJson as (obj: unknown) => DownloadedRecords[`portal_katdod${N}`],
    members: eventMember,
    tag: `synchrod${n}`,
    banner: false,
  });
}

export const synchronizujkatdod1 = katdod(1);
export const synchronizujkatdod2 = katdod(2);
export const synchronizujkatdod3 = katdod(3);
export const synchronizujkatdod4 = katdod(4);
export const synchronizujkatdod5 = katdod(5);
export const synchronizujkatdod6 = katdod(6);
export const synchronizujkatdod7 = katdod(7);
export const synchronizujkatdod8 = katdod(8);

export const synchronizujssklep = wholeTable({
  akcja: 'synchronizujssklep',
  table: 'portal_s_sklep',
  fromJson: portal_s_sklep.fromJson,
  members: eventMember,
  tag: 'synchrosss',
  banner: true,
});

export const synchronizujsopcje = wholeTable({
  akcja: 'synchronizujsopcje',
  table: 'portal_s_opcje',
  fromJson: portal_s_opcje.fromJson,
  members: eventMember,
  tag: 'synchroso',
  banner: true,
});

// ---- Stamps ----

type StampName = 'czasaktoplaty' | 'czasaktsdlugi' | 'czasaktszakupy' | 'czasaktidZawodnika';

// Bumped by an event change or a wipe, so that a reply of a request sent before it does not
// carry the old event's stamp over the reset one.
let stampGeneration = 0;

function timeOf(text: string | null): number | null {
  if (text === null) return null;
  try {
    return parseDateTime(text).getTime();
  } catch {
    return null;
  }
}

/**
 * `timeOf` for the many stamps of one reply. Stamps of the usual "YYYY-MM-DD HH:MM:SS" form
 * share their hours, so each hour is parsed once (local time, so any clock change is the
 * parser's) and minutes and seconds are added; other forms go to the parser.
 */
export function stampTimes(): (text: string | null) => number | null {
  const hours = new Map<string, number | null>();
  return (text) => {
    if (text === null || text.length !== 19 || text[13] !== ':' || text[16] !== ':') return timeOf(text);
    const minutes = twoDigits(text, 14);
    const seconds = twoDigits(text, 17);
    if (minutes > 59 || seconds > 59) return timeOf(text);
    const hour = text.slice(0, 13);
    let start = hours.get(hour);
    if (start === undefined) {
      start = timeOf(`${hour}:00:00`);
      hours.set(hour, start);
    }
    return start === null ? null : start + (minutes * 60 + seconds) * 1000;
  };
}

/** Two decimal digits at `at`; 100 when they are not digits, so the caller falls back. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : 100;
}

/**
 * When the reply was made on the portal's clock: its Date header. Without a readable one,
 * the phone's time at arrival, which may be minutes off.
 */
function replyTime(date: string): number {
  return parseHttpDate(date)?.getTime() ?? nowMs();
}

/**
 * The next stamp: the newest `ts` received less one second, not the phone's time at the
 * reply. Row stamps come from the portal's clock, so a phone clock minutes off skips nothing
 * and a row changed while the request ran stays newer; the second back catches a change in
 * the newest row's own second (stamps have whole seconds). A row stamped past the reply time
 * (a wrong clock on the portal's side) counts as stamped at it, or the portal would send
 * nothing newer until then. No rows: the stamp stays; it never moves back.
 */
function nextStamp(current: string, times: readonly (number | null)[], replyMs: number): string {
  let newest: number | null = null;
  for (const t of times) {
    if (t !== null && (newest === null || t > newest)) newest = t;
  }
  if (newest === null) return current;
  const candidate = Math.min(newest, replyMs) - 1000;
  const held = timeOf(current);
  return held !== null && held >= candidate ? current : timestampText(new Date(candidate));
}

function storeStamp(name: StampName, stamp: string): void {
  preferences()
    .then((store) => store.setString(name, stamp))
    .catch((e: unknown) => console.warn('[synchro]', `stamp ${name} not stored`, reason(e)));
}

/** The event change's and the wipe's reset: the four stamps and the two competitor counters, in memory. */
export function resetStampsAndCounters(): void {
  stampGeneration += 1;
  global.czasaktidZawodnika = NEVER;
  global.czasaktszakupy = NEVER;
  global.czasaktsdlugi = NEVER;
  global.czasaktoplaty = NEVER;
  global.ilesynchrozawodnikow = 0;
  global.ilesynchrozawodnikowzaw = 0;
}

// ---- Incremental tables ----

type Stamped<T extends StampedTable> = DownloadedRecords[T];

interface Incremental<T extends StampedTable> {
  akcja: string;
  table: T;
  fromJson: (obj: unknown) => Stamped<T>;
  keyOf: (record: Stamped<T>) => number;
  stamp: StampName;
  tag: string;
}

/** A stored row is replaced only by a strictly newer one; an unreadable stamp keeps it. */
function isNewer(stored: string | undefined, receivedTime: number | null, time = timeOf): boolean {
  if (stored === undefined || stored === '') return true;
  const storedTime = time(stored);
  return storedTime !== null && receivedTime !== null && storedTime < receivedTime;
}

/**
 * The rows to write: of each key the reply's newest (the first of equal stamps, an
 * unreadable stamp below any), and that only when it is newer than the stored row.
 */
async function newerRows<T extends StampedTable>(
  d: Incremental<T>,
  records: readonly Stamped<T>[],
  times: readonly (number | null)[],
  time: (text: string | null) => number | null,
): Promise<Stamped<T>[]> {
  if (records.length === 0) return [];
  const newest = new Map<number, { record: Stamped<T>; time: number | null }>();
  records.forEach((record, i) => {
    const key = d.keyOf(record);
    const held = newest.get(key);
    if (!held || (times[i] ?? -Infinity) > (held.time ?? -Infinity)) newest.set(key, { record, time: times[i] });
  });
  const stored = await readStoredStamps(d.table, [...newest.keys()]);
  const rows: Stamped<T>[] = [];
  for (const [key, { record, time: receivedTime }] of newest) {
    if (isNewer(stored.get(key), receivedTime, time)) rows.push(record);
  }
  return rows;
}

/**
 * newerRows for a reply given a part at a time; `times` fills with every record's stamp time,
 * in order. Each part's keys are read as it comes; a key that the reply sends twice is left to
 * the whole reply's choice, which settles which of its records is the newest.
 */
function newerChoice<T extends StampedTable>(
  d: Incremental<T>,
  time: (text: string | null) => number | null,
  times: (number | null)[],
): Choice<Stamped<T>> {
  const seen = new Set<number>();
  let isRepeated = false;
  return {
    part(records) {
      const from = times.length;
      for (const record of records) times.push(time(record.ts));
      for (let i = 0; i < records.length && !isRepeated; i++) {
        const key = d.keyOf(records[i]);
        isRepeated = seen.has(key);
        seen.add(key);
      }
      return isRepeated ? Promise.resolve(null) : newerRows(d, records, times.slice(from), time);
    },
    whole(records) {
      for (let i = times.length; i < records.length; i++) times.push(time(records[i].ts));
      return newerRows(d, records, times, time);
    },
  };
}

/**
 * One incremental run from the probe on, inside the banner. `onStored` runs after the rows
 * have landed, inside the refresh that lowers the banner's share of this run.
 */
async function runIncremental<T extends StampedTable>(
  d: Incremental<T>,
  onStored?: () => Promise<() => void>,
): Promise<void> {
  let isBannerUp = false;
  let finalChange: (() => void) | undefined;
  try {
    if (!(await sprawdzinternet(PROBE_LIMIT_S))) return;
    console.log(`${d.tag}2`);
    raiseBanner();
    isBannerUp = true;
    const generation = stampGeneration;
    const answer = await post(d.akcja, [
      ['qrkoddostepu', global.qrkoddostepu],
      ...eventMember(),
      [d.stamp, global[d.stamp]],
    ]);
    if (!isAnswered(answer.status)) {
      console.log(d.tag, 'status', answer.status);
      return;
    }
    const repliedMs = replyTime(answer.date);
    console.log(`${d.tag}3`);
    const time = stampTimes();
    const times: (number | null)[] = [];
    const records = await storeReply(d.tag, d.table, answer, d.fromJson, newerChoice(d, time, times));
    for (let i = times.length; i < records.length; i++) times.push(time(records[i].ts));
    // The stamp moves only once the reply's rows are in, so a refused reply is asked again.
    if (generation === stampGeneration) {
      const stamp = nextStamp(global[d.stamp], times, repliedMs);
      if (stamp !== global[d.stamp]) {
        global[d.stamp] = stamp;
        storeStamp(d.stamp, stamp);
      }
    }
    finalChange = await onStored?.();
    console.log(`${d.tag}4`);
  } catch (e) {
    console.warn(d.tag, reason(e));
  } finally {
    if (isBannerUp) lowerBanner(finalChange);
  }
}

function incremental<T extends StampedTable>(d: Incremental<T>): () => Promise<void> {
  return () => {
    console.log(`${d.tag}1`);
    return runIncremental(d);
  };
}

export const synchronizujoplaty = incremental({
  akcja: 'synchronizujoplaty',
  table: 'portal_oplaty',
  fromJson: portal_oplaty.fromJson,
  keyOf: (r) => r.idOplaty!,
  stamp: 'czasaktoplaty',
  tag: 'synchroop',
});

export const synchronizujdlugi = incremental({
  akcja: 'synchronizujdlugi',
  table: 'portal_dlugi',
  fromJson: portal_dlugi.fromJson,
  keyOf: (r) => r.idDlugi!,
  stamp: 'czasaktsdlugi',
  tag: 'synchrod',
});

export const synchronizujszakupy = incremental({
  akcja: 'synchronizujszakupy',
  table: 'portal_s_zakupy',
  fromJson: portal_s_zakupy.fromJson,
  keyOf: (r) => r.idZakupy!,
  stamp: 'czasaktszakupy',
  tag: 'synchrosz',
});

const COMPETITORS: Incremental<'portal_zawodnicy'> = {
  akcja: 'synchronizujidZawodnika',
  table: 'portal_zawodnicy',
  fromJson: portal_zawodnicy.fromJson,
  keyOf: (r) => r.idZawodnika!,
  stamp: 'czasaktidZawodnika',
  tag: 'synchro',
};

/**
 * The competitor download, at most once per lock period: the lock is taken before the probe
 * and released only by a run that got its rows in, so a failing portal is asked again only
 * after half an hour.
 */
export async function synchronizujidZawodnika(): Promise<void> {
  const started = nowMs();
  if (Math.trunc((started - global.czasostsynchrozawodnika.getTime()) / 1000) <= COMPETITOR_LOCK_S) {
    console.log('synchrozawodnikowblokada');
    return;
  }
  console.log('synchro1');
  global.czasostsynchrozawodnika = new Date(started);
  await runIncremental(COMPETITORS, async () => {
    // Read after the batch has landed, so the desk shows this reply's rows at once.
    const ileodpnr = await get_ilosc_odpr_zaw();
    const ilesynchrozawodnikow = await get_ilosc_portal_zawodnicy();
    const ilesynchrozawodnikowzaw = await get_ilosc_zaw_portal_zawodnicy();
    return () => {
      global.ileodpnr = ileodpnr;
      global.ilesynchrozawodnikow = ilesynchrozawodnikow;
      global.ilesynchrozawodnikowzaw = ilesynchrozawodnikowzaw;
      global.czasostsynchrozawodnika = farPast();
    };
  });
}

// ---- Groups ----

/** The event and the desks; resolves when both have ended (callers need not wait). */
export function startEventAndDesk(): Promise<void> {
  return Promise.all([synchronizujZawody(), synchronizujbiuro()]).then(() => undefined);
}

/** The other tables of full synchronisation, in the desk's order; the shop items only when asked. */
export function startFullGroup(withShop: boolean): Promise<void> {
  const runs = [synchronizujszakupy(), synchronizujsopcje()];
  if (withShop) runs.push(synchronizujssklep());
  runs.push(
    synchronizujdlugi(),
    synchronizujoplaty(),
    synchronizujkatgen(),
    synchronizujkatdod1(),
    synchronizujkatdod2(),
    synchronizujkatdod3(),
    synchronizujkatdod4(),
    synchronizujkatdod5(),
    synchronizujkatdod6(),
    synchronizujkatdod7(),
    synchronizujkatdod8(),
  );
  return Promise.all(runs).then(() => undefined);
}
