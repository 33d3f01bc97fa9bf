/*
 * Runs the desk's downloads against a simulated portal on a local server and checks what they
 * leave behind: the requests sent, the rows in the database, the stamps, the competitor lock and
 * the banner. A typical test sets `global`, replaces one answer of the simulator, awaits one
 * download and then reads the tables through `conn`. Time comes from the variable `phoneMs`, so
 * locks and time-outs are crossed by assignment instead of waiting. Stamps are checked in two
 * places, in `global` and in the in-memory preferences. The simulator is shared by the whole file,
 * while the database, the globals and the simulator's faults are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MAIN_EVENT_ID, type TableName } from '../../simulator/demo';
import { registerRaceOffice } from '../../simulator/raceOffice';
import { RACE_OFFICE_API, startSimulator, textAnswer, type Behaviour, type Simulator } from '../../simulator/server';
import { freshDatabase } from '../../test/db';
import { checkIn, competitor, competitorJson } from '../../test/records';
import { setTimeSource } from '../app/clock';
import { global, resetGlobalForTests } from '../app/global';
import { decodeReply, setProbeTransportForTests } from '../app/portal';
import { settings } from '../app/settings';
import { farPast, NEVER, parseDateTime, timestampText } from '../app/timestamp';
import type { Connection } from '../db/connection';
import { forgetDatabase, setConnectionFactoryForTests } from '../db/database';
import * as db from '../db/db';
import { portal_oplaty } from '../db/registration';
import { setPreferencesForTests, type PreferencesStore } from '../platform/preferences';
import { onDeskRefresh } from './deskView';
import * as synchro from './synchro';

/**
 * Months count from 0 in this constructor, so the 4 is May: the phone starts at 2025-05-20
 * 09:00:00 local time. The rows and stamps written out in the tests below are placed around this
 * moment.
 */
const T0 = new Date(2025, 4, 20, 9, 0, 0).getTime();
const EVENT = String(MAIN_EVENT_ID);
const CODE = 'KOD-Ż1';

let sim: Simulator;
let conn: Connection;
let phoneMs = T0;
/**
 * Stands in for the phone's preferences, with numbers kept as text. A key that was not written
 * reads as undefined here and as null through `memoryStore`, and that lets a test tell a stamp
 * that was not saved from one saved unchanged.
 */
const stored = new Map<string, string>();
const memoryStore: PreferencesStore = {
  getInt: async (key) => (stored.has(key) ? Number(stored.get(key)) : null),
  getString: async (key) => stored.get(key) ?? null,
  setInt: async (key, value) => void stored.set(key, String(value)),
  setString: async (key, value) => void stored.set(key, value),
};
/**
 * Undo functions of replacements that outlast a single test. They run in reverse order at the end,
 * so that a later replacement is taken off before the one it was laid over.
 */
const restorers: (() => void)[] = [];
/**
 * A shallow copy taken at load time, before `beforeEach` points the two hosts at the simulator;
 * `afterEach` writes it back.
 */
const savedSettings = { ...settings };

beforeAll(async () => {
  // The function reads `phoneMs` at each call, so assigning the variable moves the clock at once,
  // even in the middle of a running download.
  restorers.push(setTimeSource(() => phoneMs));
  sim = await startSimulator({ competitors: 30 });
});
afterAll(async () => {
  await sim.close();
  restorers.reverse().forEach((restore) => restore());
});

let bannerSeen: number[] = [];
let log: MockInstance<typeof console.log>;
beforeEach(async () => {
  // The reset has to come before the assignments to `global` below, or it would wipe the event and
  // the desk code that the requests carry.
  resetGlobalForTests();
  conn = await freshDatabase();
  phoneMs = T0;
  stored.clear();
  settings.hostportalu = sim.url;
  settings.hosttestu = sim.url;
  global.idZawodow = MAIN_EVENT_ID;
  global.qrkoddostepu = CODE;
  sim.reset();
  sim.clear();
  sim.setClockOffset(0);
  registerRaceOffice(sim);
  bannerSeen = [];
  // Records the banner flag at each desk refresh, so a test sees the sequence and not just the
  // final state: [1, 0] means raised once and then dropped. The closure reads the variable, so it
  // fills the array assigned just above.
  const unsubscribe = onDeskRefresh(() => bannerSeen.push(global.trwasynchro));
  const restorePreferences = setPreferencesForTests(memoryStore);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test. Without the
  // unsubscribe, listeners of earlier tests would go on pushing and each refresh would be counted
  // several times.
  return () => {
    unsubscribe();
    restorePreferences();
  };
});
afterEach(() => {
  Object.assign(settings, savedSettings);
  vi.restoreAllMocks();
});

const rowsOf = (table: TableName) => sim.data.main.tables[table];
const count = async (table: string) => Number((await conn.select(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
const json = (body: unknown): Behaviour => ({ raw: { contentType: 'application/json', body: JSON.stringify(body) } });
/** The newest `ts` of the rows, one second back: where an incremental stamp lands. */
const stampAfter = (rows: { ts?: unknown }[]) =>
  timestampText(new Date(Math.max(...rows.map((r) => new Date(String(r.ts).replace(' ', 'T')).getTime())) - 1000));

/**
 * The tail of a request body as raw text: it starts with the comma after `akcja` and ends with the
 * closing brace. `NEVER` is the stamp a desk sends before its first successful download of the
 * table.
 */
const incrementalMember = (stamp: string) => `,"qrkoddostepu":"${CODE}","idZawodow":"${EVENT}","${stamp}":"${NEVER}"}`;
const eventOnly = `,"idZawodow":"${EVENT}"}`;
const EXTRA_CATEGORY_STARTS = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `synchrod${n}1`);

describe('request and rows', () => {
  it.each([
    ['synchronizujbiuro', synchro.synchronizujbiuro, '}', 'portal_biuro'],
    ['synchronizujzawody', synchro.synchronizujZawody, `,"qrkoddostepu":"${CODE}","idZawodow":"${EVENT}"}`, 'portal_zawody'],
    ['synchronizujkatgen', synchro.synchronizujkatgen, eventOnly, 'portal_katgen'],
    ...([1, 2, 3, 4, 5, 6, 7, 8] as const).map(
      (n) => [`synchronizujkatdod${n}`, synchro[`synchronizujkatdod${n}`], eventOnly, `portal_katdod${n}`] as const,
    ),
    ['synchronizujssklep', synchro.synchronizujssklep, eventOnly, 'portal_s_sklep'],
    ['synchronizujsopcje', synchro.synchronizujsopcje, eventOnly, 'portal_s_opcje'],
    ['synchronizujoplaty', synchro.synchronizujoplaty, incrementalMember('czasaktoplaty'), 'portal_oplaty'],
    ['synchronizujdlugi', synchro.synchronizujdlugi, incrementalMember('czasaktsdlugi'), 'portal_dlugi'],
    ['synchronizujszakupy', synchro.synchronizujszakupy, incrementalMember('czasaktszakupy'), 'portal_s_zakupy'],
    ['synchronizujidZawodnika', synchro.synchronizujidZawodnika, incrementalMember('czasaktidZawodnika'), 'portal_zawodnicy'],
  ] as const)('%s probes, posts its members in order and stores every row sent', async (akcja, run, rest, table) => {
    await run();
    // The HEAD is the connection probe and must come before the POST. The body is compared as text
    // and not as a parsed object, so a changed order of members fails too.
    expect(sim.received.map((r) => r.method)).toEqual(['HEAD', 'POST']);
    expect(sim.received[1].text).toBe(`{"akcja":"${akcja}"${rest}`);
    // The desk request names no event, so its answer also holds the desks of the simulator's other
    // event; the other downloads are compared with the main event's rows alone.
    const sent =
      table === 'portal_biuro' ? [...rowsOf(table), ...sim.data.other.tables.portal_biuro] : rowsOf(table as TableName);
    expect(await count(table)).toBe(sent.length);
  });

  it('keeps a row that the table refuses out, and only that one', async () => {
    // Row 2 lacks the member `uwagi`. It stands between two good rows, so the result [1, 3] shows
    // both that the refusal does not undo row 1 and that it does not stop row 3.
    const { uwagi: _, ...withoutRemarks } = competitorJson({ idZawodnika: '2' });
    const reply = [competitorJson({ idZawodnika: '1' }), withoutRemarks, competitorJson({ idZawodnika: '3' })];
    sim.behave('synchronizujidZawodnika', json(reply));
    await synchro.synchronizujidZawodnika();
    expect((await conn.select('SELECT idZawodnika FROM portal_zawodnicy ORDER BY 1')).map((r) => r.idZawodnika)).toEqual([1, 3]);
  });

  it.each([
    ['startEventAndDesk()', () => synchro.startEventAndDesk(), ['synchroz1', 'synchrob1']],
    [
      'startFullGroup(true)',
      () => synchro.startFullGroup(true),
      ['synchrosz1', 'synchroso1', 'synchrosss1', 'synchrod1', 'synchroop1', 'synchrokg1', ...EXTRA_CATEGORY_STARTS],
    ],
    [
      'startFullGroup(false)',
      () => synchro.startFullGroup(false),
      ['synchrosz1', 'synchroso1', 'synchrod1', 'synchroop1', 'synchrokg1', ...EXTRA_CATEGORY_STARTS],
    ],
  ])('%s starts its downloads in the desk order', async (_, start, expected) => {
    // The log is read before anything is awaited, so each download has to announce its start
    // synchronously and in this order. Putting an `await` between two starts would leave the list
    // short here.
    const started = start();
    expect(log.mock.calls.map((c) => c[0])).toEqual(expected);
    await started;
    expect(sim.posts()).toHaveLength(expected.length);
  });
});

/**
 * The good rows come first and the bad copy last. A download that wrote rows while still
 * converting would leave the earlier ones behind, which the expected count of 0 would reveal.
 */
const malformed = (table: TableName, key: string) => json([...rowsOf(table), { ...rowsOf(table)[0], [key]: 'x1' }]);

describe.each([
  { name: 'synchronizujssklep', run: synchro.synchronizujssklep, table: 'portal_s_sklep', key: 'idSklep', stamp: null },
  {
    name: 'synchronizujszakupy',
    run: synchro.synchronizujszakupy,
    table: 'portal_s_zakupy',
    key: 'idZakupy',
    stamp: 'czasaktszakupy',
  },
] as const)('$name replies', ({ name, run, table, key, stamp }) => {
  const OLD = '2001-01-01 00:00:00';
  it.each<[string, () => Behaviour | null, boolean]>([
    ['200 with rows', () => null, true],
    ['201 with rows', () => ({ status: 201 }), true],
    ['the JSON null', () => json(null), false],
    ['an empty array', () => json([]), false],
    ['status 500', () => ({ status: 500 }), false],
    ['a dropped connection', () => ({ drop: true }), false],
    ['an HTML error page', () => ({ nonJson: true }), false],
    ['an object instead of an array', () => json({ [key]: '1' }), false],
    ['one element that does not convert, last', () => malformed(table, key), false],
  ])('%s: rows written as sent, the banner down after it, a stamp moved only by rows', async (_, behaviour, hasRows) => {
    // Null means no fault: the simulator then answers with its own rows. The old stamp set next
    // differs from any value the rows could give, so a stamp that was moved by mistake shows.
    const fault = behaviour();
    if (fault) sim.behave(name, fault);
    if (stamp) global[stamp] = OLD;
    await run();
    expect(await count(table)).toBe(hasRows ? rowsOf(table).length : 0);
    // The banner must go up once and come down once for failures as well, or the desk would be
    // left showing a download that has ended.
    expect(bannerSeen).toEqual([1, 0]);
    expect(global.trwasynchro).toBe(0);
    if (stamp) {
      const expected = hasRows ? stampAfter(rowsOf(table)) : OLD;
      expect(global[stamp]).toBe(expected);
      // After a reply without usable rows the preference must not be written at all. Undefined
      // proves that, while the old value would not show whether it had been saved again.
      expect(stored.get(stamp)).toBe(hasRows ? expected : undefined);
    }
  });
});

describe('the row rule of the changed rows', () => {
  // A second row with a key that is not stored, so it is written in each case. Its 12:00:00 is the
  // newest readable stamp of the reply, so the download's stamp ends at 11:59:59 whether or not
  // row 1 was taken, and an unreadable stamp in row 1 does not hold it back.
  const ALWAYS_NEW = { idOplaty: '2', idZawodow: EVENT, status: 'NOWY', ts: '2025-05-01 12:00:00' };
  it.each([
    ['no stored row', null, '2025-05-01 10:00:00', true],
    ['a stored row without stamp', '', '2025-05-01 10:00:00', true],
    ['a stored row without stamp, received stamp unreadable', '', 'wczoraj', true],
    ['an equal stamp', '2025-05-01 10:00:00', '2025-05-01 10:00:00', false],
    ['one second later', '2025-05-01 10:00:00', '2025-05-01 10:00:01', true],
    ['an older received stamp', '2025-05-01 10:00:01', '2025-05-01 10:00:00', false],
    ['a received stamp that is no date', '2025-05-01 10:00:00', 'wczoraj', false],
    ['a stored stamp that is no date', 'wczoraj', '2025-05-01 10:00:00', false],
  ])('%s: written %#', async (_, storedTs, receivedTs, isWritten) => {
    // Null stores no row, while an empty text stores a row without a stamp. Both let the received
    // row in, even with an unreadable stamp; against a stored stamp the received one must be
    // readable and strictly later.
    if (storedTs !== null) {
      await db.insert_portal_oplaty(new portal_oplaty({ idOplaty: 1, idZawodow: MAIN_EVENT_ID, status: 'STARY', ts: storedTs }));
    }
    sim.behave('synchronizujoplaty', json([{ idOplaty: '1', idZawodow: EVENT, status: 'NOWY', ts: receivedTs }, ALWAYS_NEW]));
    await synchro.synchronizujoplaty();
    const rows = await conn.select('SELECT idOplaty, status FROM portal_oplaty');
    const statuses = Object.fromEntries(rows.map((r) => [r.idOplaty, r.status]));
    expect(statuses).toEqual({ 1: isWritten ? 'NOWY' : 'STARY', 2: 'NOWY' });
    expect(global.czasaktoplaty).toBe('2025-05-01 11:59:59');
  });
});

describe('a reply too big for one step', () => {
  it('is written whole, only the rows newer than the stored ones, and its stamp taken after', async () => {
    const N = 9_000;
    // Ten stored rows dated a day later than the reply. They must survive, so of the 9000 received
    // rows 8990 are written and 10 keep the status STARY.
    for (let k = 1; k <= 10; k++) {
      await db.insert_portal_oplaty(new portal_oplaty({ idOplaty: k, idZawodow: MAIN_EVENT_ID, status: 'STARY', ts: '2025-05-02 00:00:00' }));
    }
    const reply = Array.from({ length: N }, (_, i) => ({
      idOplaty: String(i + 1), idZawodow: EVENT, status: 'NOWY', ts: `2025-05-01 ${String(10 + (i % 10)).padStart(2, '0')}:00:00`,
    }));
    sim.behave('synchronizujoplaty', json(reply));
    await synchro.synchronizujoplaty();
    expect(await conn.select('SELECT status, count(*) AS n FROM portal_oplaty GROUP BY status ORDER BY status')).toEqual([
      { status: 'NOWY', n: N - 10 },
      { status: 'STARY', n: 10 },
    ]);
    // The hours run from 10 to 19 over and over, so the newest stamp is 19:00:00 and the result
    // one second less. The last row of the reply happens to carry 19:00:00 as well.
    expect(global.czasaktoplaty).toBe('2025-05-01 18:59:59');
    // SQLite lists the temporary tables of a connection here; zero shows that the staging table
    // was dropped after the rows had been moved.
    expect(await conn.select("SELECT count(*) AS n FROM sqlite_temp_master WHERE type = 'table'")).toEqual([{ n: 0 }]);
  });
});

// Far apart in a reply big enough to be stored part by part, the two rows land in different parts.
describe.each([
  ['one reply', 0],
  ['one big reply', 9_000],
])('two rows of one key in %s', (_reply, between) => {
  it.each<[string, string | null, [string, string][], string]>([
    ['no stored row, the newer first', null, [['A', '12:00'], ['B', '10:00']], 'A'],
    ['no stored row, the newer last', null, [['A', '10:00'], ['B', '12:00']], 'B'],
    ['a stored row older than both', '09:00', [['A', '12:00'], ['B', '10:00']], 'A'],
    ['a stored row between them', '11:00', [['A', '10:00'], ['B', '12:00']], 'B'],
    ['a stored row newer than both', '13:00', [['A', '12:00'], ['B', '10:00']], 'STARY'],
    ['equal stamps', null, [['A', '12:00'], ['B', '12:00']], 'A'],
    ['one stamp no date', null, [['A', '12:00'], ['B', 'wczoraj']], 'A'],
  ])('%s', async (_, storedTime, received, expected) => {
    // A text without a colon is passed through as it is, so that a case can give a stamp that is
    // no date.
    const at = (time: string) => (time.includes(':') ? `2025-05-01 ${time}:00` : time);
    if (storedTime !== null) {
      await db.insert_portal_oplaty(new portal_oplaty({ idOplaty: 1, idZawodow: MAIN_EVENT_ID, status: 'STARY', ts: at(storedTime) }));
    }
    // Both rows have key 1 and go to the two ends of the reply; the fillers start at key 2. The
    // table must therefore end with `between` + 1 rows, whatever the order. With equal stamps the
    // first row stays, since the second is not strictly later.
    const [first, last] = received.map(([status, time]) => ({ idOplaty: '1', idZawodow: EVENT, status, ts: at(time) }));
    const others = Array.from({ length: between }, (_, i) => ({ idOplaty: String(i + 2), idZawodow: EVENT, status: 'INNY', ts: at('08:00') }));
    sim.behave('synchronizujoplaty', json([first, ...others, last]));
    await synchro.synchronizujoplaty();
    expect((await conn.select('SELECT status FROM portal_oplaty WHERE idOplaty = 1')).map((r) => r.status)).toEqual([expected]);
    expect(await count('portal_oplaty')).toBe(between + 1);
  });
});

describe('a big reply, stored part by part', () => {
  const OLD = '2001-01-01 00:00:00';
  const N = 9_000;
  const payments = () =>
    Array.from({ length: N }, (_, i) => ({ idOplaty: String(i + 1), idZawodow: EVENT, status: 'NOWY', ts: '2025-05-01 10:00:00' }));
  const text = (rows: unknown[]) => JSON.stringify(rows);
  const spoilt = (rows: Record<string, string>[]) => {
    // Spoils element 4500 of 9000, so good elements lie on both sides of it. When the JSON is cut
    // short as well, the reason reported must be the broken JSON, although the bad element comes
    // earlier in the text.
    rows[N / 2] = { ...rows[N / 2], idOplaty: 'x1' };
    return rows;
  };
  const raw = (body: string): Behaviour => ({ raw: { contentType: 'application/json', body } });
  it.each<[string, () => Behaviour, string]>([
    ['an element in the middle that does not convert', () => json(spoilt(payments())), `element ${N / 2} not converted`],
    ['the JSON cut short', () => raw(text(payments()).slice(0, -2)), 'the reply is not JSON'],
    ['an element that does not convert and the JSON cut short', () => raw(text(spoilt(payments())).slice(0, -2)), 'the reply is not JSON'],
    ['a text after the array', () => raw(`${text(payments())} x`), 'the reply is not JSON'],
  ])('refused for %s: nothing written, no staging copy left, the stamp kept', async (_, behaviour, why) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    global.czasaktoplaty = OLD;
    sim.behave('synchronizujoplaty', behaviour());
    await synchro.synchronizujoplaty();
    // Nothing may reach the real table before the whole reply has proved readable. Because the
    // stamp stays too, the next request asks for the same rows again.
    expect(await count('portal_oplaty')).toBe(0);
    expect(await conn.select("SELECT count(*) AS n FROM sqlite_temp_master WHERE type = 'table'")).toEqual([{ n: 0 }]);
    expect(global.czasaktoplaty).toBe(OLD);
    expect(warn.mock.calls.map((c) => c.join(' ')).join('\n')).toContain(why);
  });

  // Pieces of the reply are decoded one after another: letters of two bytes fall on their edges.
  const names = Array.from({ length: N }, (_, i) => (i === N - 10 ? 'QQ' : `Żółć ąę ${i} Łódź`));
  // The names are full of two-byte letters, whatever size the pieces have. The one exception is
  // the marker QQ at index 8990, plain ASCII that can be found by its bytes.
  const utf8 = new TextEncoder().encode(text(names.map((nazwa, i) => ({ idKatGen: String(i + 1), nazwa, skrot: 'Ś', ts: '' }))));
  // A byte that is no UTF-8 near the end, once most of the reply has been staged as UTF-8.
  const notUtf8 = utf8.slice();
  // The byte 0xff cannot occur in UTF-8, so the reply has to be read again from its start in the
  // other encoding. There 0xff is the letter ÿ, and the marker becomes "ÿQ".
  notUtf8[Buffer.from(utf8).indexOf('QQ')] = 0xff;
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', utf8, 'application/json'],
    ['not UTF-8, read as ISO-8859-1', notUtf8, 'text/html'],
    ['ISO-8859-2 as named', utf8, 'application/json; charset=ISO-8859-2'],
  ])('stores every letter of a big %s reply as the whole reply decoded reads', async (_, body, contentType) => {
    // The reference is the same body decoded in one go, so the piecewise path must agree with it
    // even where the named charset turns the letters into others. The two checks below make sure
    // that the reference itself is what the case intends.
    const expected = (JSON.parse(decodeReply(body, contentType)) as { nazwa: string }[]).map((c) => c.nazwa);
    if (body === utf8 && !contentType.includes('charset')) expect(expected).toEqual(names);
    if (body === notUtf8) expect(expected[N - 10]).toBe('ÿQ');
    sim.behave('synchronizujkatgen', { raw: { contentType, body } });
    await synchro.synchronizujkatgen();
    expect((await conn.select('SELECT nazwa FROM portal_katgen ORDER BY idKatGen')).map((r) => r.nazwa)).toEqual(expected);
  });
});

describe('the competitor lock', () => {
  const posts = () => sim.posts('synchronizujidZawodnika').length;

  // The lock counts whole seconds and is still closed at 1800: 1,800,999 ms count as 1800 s and
  // are refused, 1,801,000 ms make 1801 s and run.
  it.each([
    [1_800_000, false],
    [1_800_999, false],
    [1_801_000, true],
  ])('a start %i ms after the last one runs: %s', async (elapsedMs, runs) => {
    const lastStart = new Date(T0 - elapsedMs);
    global.czasostsynchrozawodnika = lastStart;
    await synchro.synchronizujidZawodnika();
    expect(posts()).toBe(runs ? 1 : 0);
    // A run that succeeds sets the start time to the far past, which opens the lock at once. A
    // refused run must leave the old start alone, or repeated attempts would keep pushing the end
    // of the lock away.
    expect(global.czasostsynchrozawodnika).toEqual(runs ? farPast() : lastStart);
    if (!runs) expect(log).toHaveBeenCalledWith('synchrozawodnikowblokada');
  });

  it.each<[string, () => void]>([
    ['status 500', () => sim.behave('synchronizujidZawodnika', { status: 500 })],
    ['an undecodable reply', () => sim.behave('synchronizujidZawodnika', { nonJson: true })],
    ['a failed probe', () => sim.behave('/', { drop: true })],
  ])('%s keeps the lock for 1800 s from the start; the next due run releases it', async (_, fail) => {
    fail();
    await synchro.synchronizujidZawodnika();
    expect(global.czasostsynchrozawodnika.getTime()).toBe(T0);
    expect(global.trwasynchro).toBe(0);
    // Takes the fault away, so that the refusal that follows can come from the lock alone. The
    // posts are counted after this, because a failed probe had sent none while the other two
    // failures had sent one.
    sim.reset();
    const before = posts();
    phoneMs = T0 + 1_800_999;
    await synchro.synchronizujidZawodnika();
    expect(posts()).toBe(before);
    phoneMs = T0 + 1_801_000;
    await synchro.synchronizujidZawodnika();
    expect(global.czasostsynchrozawodnika).toEqual(farPast());
    expect(await count('portal_zawodnicy')).toBe(rowsOf('portal_zawodnicy').length);
  });

  it.each([
    [4_999, true],
    [5_000, false],
  ])('a probe answered after %i ms lets the download post: %s', async (probeMs, posts) => {
    // The probe answers immediately and only moves the phone's clock, so its duration is measured
    // without waiting. At 4999 ms it still counts as online; at 5000 ms the desk is offline and
    // neither a post nor a banner follows.
    restorers.push(setProbeTransportForTests(async () => void (phoneMs += probeMs)));
    await synchro.synchronizujoplaty();
    // Taken off the shared list and run here, so that the following tests probe the simulator
    // again. Had the download thrown, the entry would still be there for `afterAll`.
    restorers.pop()!();
    expect(sim.posts()).toHaveLength(posts ? 1 : 0);
    expect(global.jestinternet).toBe(posts ? 1 : 0);
    expect(bannerSeen).toEqual(posts ? [1, 0] : []);
  });

  it('refreshes the counters with the rows of this reply already counted', async () => {
    global.idZawodow = MAIN_EVENT_ID;
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 999_999, idZawodow: 1 }));
    // Two check-ins of the current event have a number, one has the number 0 and one belongs to
    // event 1, so `ileodpnr` must be 2. The competitor added above belongs to event 1 too: it
    // counts in the total but not in the event's own figure.
    for (const [numer, idZawodow] of [[7, MAIN_EVENT_ID], [8, MAIN_EVENT_ID], [0, MAIN_EVENT_ID], [9, 1]]) {
      await db.insert_odprawy(checkIn({ numer, idZawodow }));
    }
    await synchro.synchronizujidZawodnika();
    const competitors = rowsOf('portal_zawodnicy').length;
    const counters = [global.ileodpnr, global.ilesynchrozawodnikow, global.ilesynchrozawodnikowzaw];
    expect(counters).toEqual([2, competitors + 1, competitors]);
  });
});

describe('stamps', () => {
  const names = async () =>
    Object.fromEntries(
      (await conn.select('SELECT idZawodnika, nazwisko FROM portal_zawodnicy')).map((r) => [r.idZawodnika, r.nazwisko]),
    );

  it.each([
    ['ahead of', 10 * 60_000],
    ['behind', -10 * 60_000],
  ])('with the portal clock 10 min %s the phone, rows touched during or after a download come next', async (_, offsetMs) => {
    // A portal of its own: its rows carry stamps of its own clock.
    const portal = await startSimulator({ competitors: 5, clockOffsetMs: offsetMs });
    settings.hostportalu = portal.url;
    try {
      const [a, b, c] = portal.data.main.tables.portal_zawodnicy.map((r) => Number(r.idZawodnika));
      portal.touchCompetitor(a, { nazwisko: 'Przed' });
      await synchro.synchronizujidZawodnika();
      // The stamp follows the portal's clock, less one second. Competitor b, touched right after
      // the download, thus has a later stamp than the one sent next and is not lost; the phone's
      // clock, 10 minutes off, must play no part.
      const first = timestampText(new Date(portal.now().getTime() - 1000));
      expect(global.czasaktidZawodnika).toBe(first);
      expect(stored.get('czasaktidZawodnika')).toBe(first);
      portal.touchCompetitor(b, { nazwisko: 'W tej samej sekundzie' });
      phoneMs += 60_000;
      portal.touchCompetitor(c, { nazwisko: 'Minutę później' });
      await synchro.synchronizujidZawodnika();
      expect(portal.posts('synchronizujidZawodnika')[1].czasaktidZawodnika).toBe(first);
      expect(await names()).toMatchObject({ [a]: 'Przed', [b]: 'W tej samej sekundzie', [c]: 'Minutę później' });
    } finally {
      await portal.close();
    }
  });

  it.each([
    ['portal ahead, its Date header', 10 * 60_000, undefined],
    ['portal behind, its Date header', -10 * 60_000, undefined],
    ['portal ahead, no Date header', 10 * 60_000, ''],
    ['portal behind, a Date header that is no date', -10 * 60_000, 'wczoraj'],
  ])('a row stamped in 2099 takes the stamp no further than the reply time (%s)', async (_, offsetMs, date) => {
    const portal = await startSimulator({ competitors: 5, clockOffsetMs: offsetMs });
    settings.hostportalu = portal.url;
    // The 400 ms check that fractions are cut off: where the phone's clock is the fallback,
    // 09:00:00.400 less one second is written as 08:59:59.
    phoneMs = T0 + 400;
    try {
      const rows = portal.data.main.tables.portal_zawodnicy;
      const future = { ...rows[0], idZawodnika: '999999', ts: '2099-01-01 00:00:00' };
      // The canned reply is used once. It was turned into text before the later change to a
      // competitor, so the second download needs the portal's own rows to find that change.
      portal.behave('synchronizujidZawodnika', { ...json([...rows, future]), date, times: 1 });
      await synchro.synchronizujidZawodnika();
      // An undefined `date` leaves the portal's own Date header in place; an empty or unreadable
      // one makes the phone's clock the limit. Without a limit, the 2099 row would carry the stamp
      // so far ahead that later changes would not be sent.
      const replyTime = date === undefined ? portal.now().getTime() : phoneMs;
      const expected = timestampText(new Date(replyTime - 1000));
      expect([global.czasaktidZawodnika, stored.get('czasaktidZawodnika')]).toEqual([expected, expected]);
      if (date !== undefined) return; // the phone's clock is only a fallback: off the portal's it may skip
      phoneMs += 60_000;
      const changed = Number(rows[1].idZawodnika);
      portal.touchCompetitor(changed, { nazwisko: 'Minutę później' });
      await synchro.synchronizujidZawodnika();
      expect(portal.posts('synchronizujidZawodnika')[1].czasaktidZawodnika).toBe(expected);
      expect(await names()).toMatchObject({ [changed]: 'Minutę później' });
    } finally {
      await portal.close();
    }
  });

  it.each([
    ['rows older than the stamp', '2025-05-10 00:00:00', '2025-05-01 12:00:00', '2025-05-10 00:00:00'],
    ['rows newer than the stamp', '2025-05-10 00:00:00', '2025-05-15 12:00:00', '2025-05-15 11:59:59'],
    ['a row in 2099, the reply time before the stamp', '2025-05-20 09:30:00', '2099-01-01 00:00:00', '2025-05-20 09:30:00'],
  ])('never moves back: %s', async (_, held, ts, expected) => {
    global.czasaktoplaty = held;
    sim.behave('synchronizujoplaty', json([{ idOplaty: '1', idZawodow: EVENT, status: 'NOWY', ts }]));
    await synchro.synchronizujoplaty();
    expect(global.czasaktoplaty).toBe(expected);
    // A stamp that does not move is not saved either, but the row itself is still written. In the
    // last case the limit from the reply time lies before the held 09:30:00, so the held value
    // wins.
    expect(stored.get('czasaktoplaty')).toBe(expected === held ? undefined : expected);
    expect(await count('portal_oplaty')).toBe(1);
  });

  it('keeps the old stamp when the rows could not be written', async () => {
    global.czasaktoplaty = '2001-01-01 00:00:00';
    // Drops the open connection first; otherwise the download would go on using it and the failing
    // factory would not be asked.
    await forgetDatabase();
    const restore = setConnectionFactoryForTests(() => Promise.reject(new Error('no database')));
    try {
      // The download swallows the database error and resolves. What shows the failure is the
      // unchanged stamp, with which the next run asks for the same rows again.
      await expect(synchro.synchronizujoplaty()).resolves.toBeUndefined();
    } finally {
      restore();
    }
    expect(global.czasaktoplaty).toBe('2001-01-01 00:00:00');
    expect(global.trwasynchro).toBe(0);
  });

  it('the event change resets stamps and counters in memory, and a reply of the old request does not undo it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const isReached = new Promise<void>((resolve) => (reached = resolve));
    sim.handle(RACE_OFFICE_API, 'synchronizujoplaty', async () => {
      reached();
      await held;
      return rowsOf('portal_oplaty');
    });
    stored.set('czasaktoplaty', '2001-01-01 00:00:00');
    Object.assign(global, { czasaktoplaty: '2001-01-01 00:00:00', czasaktsdlugi: 'a', czasaktszakupy: 'b' });
    Object.assign(global, { czasaktidZawodnika: 'c', ilesynchrozawodnikow: 5, ilesynchrozawodnikowzaw: 4, ileodpnr: 3 });
    const running = synchro.synchronizujoplaty();
    // Waits until the request has reached the portal, so the reset falls between request and
    // reply. Resetting earlier would merely send another stamp and would not test a late reply.
    await isReached;
    synchro.resetStampsAndCounters();
    release();
    await running;
    const stamps = [global.czasaktoplaty, global.czasaktsdlugi, global.czasaktszakupy, global.czasaktidZawodnika];
    // The rows of the late reply are still stored, but its stamp is dropped because the desk has
    // moved on since the request. The reset works in memory only: the preference keeps its old
    // value, and `ileodpnr` stays at 3.
    expect(stamps).toEqual([NEVER, NEVER, NEVER, NEVER]);
    expect([global.ilesynchrozawodnikow, global.ilesynchrozawodnikowzaw, global.ileodpnr]).toEqual([0, 0, 3]);
    expect(stored.get('czasaktoplaty')).toBe('2001-01-01 00:00:00');
    expect(await count('portal_oplaty')).toBe(rowsOf('portal_oplaty').length);
  });
});

describe('the banner', () => {
  /** Holds the action's answer until released. */
  function holdAnswer(akcja: string) {
    let release!: (answer: unknown) => void;
    const answer = new Promise<unknown>((resolve) => (release = resolve));
    let reached!: () => void;
    const isReached = new Promise<void>((resolve) => (reached = resolve));
    // Reports the arrival of the request and then answers with a promise, so the download hangs
    // until the test calls `release` with rows or an error answer.
    sim.handle(RACE_OFFICE_API, akcja, () => {
      reached();
      return answer;
    });
    return { isReached, release };
  }

  it.each<[string, () => unknown]>([
    ['succeeds', () => rowsOf('portal_s_opcje')],
    ['fails', () => textAnswer('Błąd', 500)],
  ])('stays up while a second banner download runs after the first %s, and drops when both ended', async (_, firstAnswer) => {
    const shop = holdAnswer('synchronizujssklep');
    const options = holdAnswer('synchronizujsopcje');
    const shopRun = synchro.synchronizujssklep();
    const optionsRun = synchro.synchronizujsopcje();
    await Promise.all([shop.isReached, options.isReached]);
    expect(global.trwasynchro).toBe(1);
    options.release(firstAnswer());
    await optionsRun;
    expect(global.trwasynchro).toBe(1);
    shop.release(rowsOf('portal_s_sklep'));
    await shopRun;
    // Two starts, the end of the first download with the other still running, then the end of the
    // last one. A plain flag cleared by whichever download ended first would give 0 in third
    // place.
    expect(bannerSeen).toEqual([1, 1, 1, 0]);
    expect(await count('portal_s_sklep')).toBe(rowsOf('portal_s_sklep').length);
  });

  it('is never raised by the downloads of the other tables', async () => {
    await Promise.all([synchro.startEventAndDesk(), synchro.synchronizujkatgen(), synchro.synchronizujkatdod4()]);
    expect(bannerSeen).toEqual([]);
  });
});

describe('the stamps of one reply', () => {
  it.each([
    '2025-05-20 09:15:07',
    '2025-03-30 01:59:59',
    '2025-03-30 02:30:00', // a time the clock skipped in spring
    '2025-03-30 03:00:00',
    '2025-10-26 02:30:00', // a time that came twice in autumn
    '2025-10-26 03:00:01',
    '0000-00-00 00:00:00',
    '2025-13-40 24:00:00',
    '2025-05-20 09:75:00',
    '2025-05-20T09:15:07',
    '2025-05-20 09:15:07.250',
    '2025-05-20',
    'soon',
    '',
  ])('%j gives the time that the parser gives', (text) => {
    // A new reader for each case, so its first call cannot draw on an hour read for another text.
    // Where the parser throws, the reader must return null instead.
    const time = synchro.stampTimes();
    let expected: number | null;
    try {
      expected = parseDateTime(text).getTime();
    } catch {
      expected = null;
    }
    // Twice: the second comes from the hour already read.
    expect([time(text), time(text)]).toEqual([expected, expected]);
  });

  it('reads a whole hour of stamps from one parse of it', () => {
    const time = synchro.stampTimes();
    // The hour that comes twice where clocks go back that night. Stamps inside it must all fall
    // into the same pass as 02:00:00, so 02:59:59 is exactly 3599 s after the base and does not
    // jump by an hour.
    const base = parseDateTime('2025-10-26 02:00:00').getTime();
    expect([0, 1, 59, 3599].map((s) => time(`2025-10-26 02:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`)))
      .toEqual([0, 1, 59, 3599].map((s) => base + s * 1000));
    expect(time(null)).toBeNull();
  });
});
