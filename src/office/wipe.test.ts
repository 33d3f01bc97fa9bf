/*
 * Exercises the database wipe from both ends: the questions that guard it, through `askAndWipe`
 * with scripted answers, and the deletion itself, through `kasujbazy`. Before each test a fresh
 * database gets rows in the emptied and the kept tables, while `global` and the stored preferences
 * get stamps and counters that a wipe must reset. The downloads a wipe starts outlive the call, so
 * a test that wipes has to wait for them, through `wipe`, `refetched` or `settled`; otherwise they
 * would write into the next test's database. Results are read back from the tables, from `global`,
 * from `bed.stored` and from the requests the simulated portal received.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deskTestBed } from '../../test/deskBed';
import { freshDatabase } from '../../test/db';
import { checkIn, competitor, debt, desk, event, katdod, katgen, option, payment, purchase, shopItem, time, timeList } from '../../test/records';
import { global } from '../app/global';
import { NEVER } from '../app/timestamp';
import type { Connection } from '../db/connection';
import { setConnectionFactoryForTests } from '../db/database';
import { openNodeConnection } from '../db/nodeConnection';
import * as db from '../db/db';
import type { KatDodNumber } from '../db/registration';
import { synchronizujidZawodnika } from './synchro';
import { SCAN_ACCESS_CODE } from './offline';
import { SCAN_TICKET } from './skanuj';
import { askAndWipe, isOfficePassword, kasujbazy, lossQuestion, onlyOnThisPhone, STAMP_KEYS, type LossQuestion, type WipeResult } from './wipe';

const bed = deskTestBed();
/**
 * Replaced before each test, and once more inside the slow-deletion test; `count` reads it at call
 * time and so follows the current database.
 */
let conn: Connection;

/**
 * Each of these tables needs a row from `beforeEach`, or its count of 0 after the wipe would prove
 * nothing. The spread adds `portal_katdod1` to `portal_katdod8`.
 */
const EMPTIED = [
  'odprawy', 'portal_zawodnicy', 'portal_zawody', 'portal_biuro', 'portal_s_zakupy', 'portal_s_opcje', 'portal_s_sklep',
  'portal_dlugi', 'portal_oplaty', 'portal_katgen',
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `portal_katdod${n}`),
  'czasy',
];
/**
 * Seeded with exactly one row each, so a count of 1 after the wipe shows that they were left
 * alone.
 */
const KEPT = ['listy_czasow', 'portal_zawodnicy_new', 'portal_zawodnicy_zawody'];
/**
 * Must differ from `NEVER`, so that a forgotten stamp can be told from an untouched one.
 */
const STAMP = '2025-05-30 10:00:00';
/** The wipe, with its downloads landed, so that none writes into the next test. */
async function wipe(): Promise<WipeResult> {
  const result = await kasujbazy();
  await result.refetched;
  return result;
}
/**
 * The table name is put into the SQL text because a placeholder can stand for a value but not for
 * an identifier.
 */
const count = async (table: string) => Number((await conn.select(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);

beforeEach(async () => {
  conn = await freshDatabase();
  // Event 9 is not the event bound below, so this one check-in counts both in `checkIns` and in
  // `otherEventCheckIns`.
  await db.insert_odprawy(checkIn({ idZawodow: 9 }));
  await db.insert_portal_zawodnicyskr(competitor({ idZawodow: 9 }));
  await db.update_portal_zawodnicy_new(competitor());
  await db.insert_portal_zawodnicy_zawody(competitor());
  await db.insert_portal_zawody(event({ idZawodow: 9 }));
  await db.insert_portal_biuro(desk({ idZawodow: 9 }));
  await db.insert_portal_szakupy(purchase());
  await db.insert_portalsopcje(option());
  await db.insert_portalssklep(shopItem());
  await db.insert_portal_dlugi(debt());
  await db.insert_portal_oplaty(payment());
  await db.insert_portal_katgen(katgen());
  for (const n of [1, 2, 3, 4, 5, 6, 7, 8] as KatDodNumber[]) await conn.insertReplace(`portal_katdod${n}`, katdod(n).toMap());
  await db.insert_listy_czasow(timeList());
  // Of the three times, only the one with '1' counts as sent. Both '0' and the empty text count as
  // unsent, which gives the `unsentTimes: 2` expected further down.
  await db.insert_czasy(time({ wyslano: '1' }));
  await db.insert_czasy(time({ wyslano: '0' }));
  await db.insert_czasy(time({ wyslano: '' }));
  const main = bed.sim.data.main;
  // Binds the main event of the simulated portal and one of its desks, so the downloads after a
  // wipe have something to ask for. The counters start above zero to make their reset visible.
  Object.assign(global, {
    idZawodow: main.idZawodow,
    qrkoddostepu: String(main.tables.portal_biuro[0].qrcode),
    synchropelne: 1,
    czasaktidZawodnika: STAMP,
    czasaktszakupy: STAMP,
    czasaktsdlugi: STAMP,
    czasaktoplaty: STAMP,
    ilesynchrozawodnikow: 300,
    ilesynchrozawodnikowzaw: 300,
    ileodpnr: 4,
  });
  for (const key of STAMP_KEYS) bed.stored[key] = STAMP;
});

describe('the questions before', () => {
  // The comparison is exact: a leading space is not trimmed away, and neither an empty text nor a
  // dismissed prompt (null) passes.
  it.each([
    ['4821', true],
    ['4822', false],
    [' 4821', false],
    ['', false],
    [null, false],
  ])('%j is the office password: %s', (typed, is) => {
    expect(isOfficePassword(typed)).toBe(is);
  });

  it('counts the unsent times of every list and every check-in, and those of other events', async () => {
    // With the seeded check-in of event 9 this makes three, of which those of events 9 and 10 are
    // foreign: 3 and 2. `numer: 0` shows that a check-in without a number is counted too.
    await db.insert_odprawy(checkIn({ idZawodow: 10, numer: 0 }));
    await db.insert_odprawy(checkIn({ idZawodow: global.idZawodow, numer: 0 }));
    expect(await onlyOnThisPhone()).toEqual({ unsentTimes: 2, checkIns: 3, otherEventCheckIns: 2 });
  });

  // The counts 1, 3 and 5 cover the three Polish plural forms (czas, czasy, czasów), and the verb
  // changes with them: "jest" for 1 and 5, "są" for 2 and 3. Where `otherEventCheckIns` is left
  // out it defaults to 0, and the sentence about other events is not added.
  it.each([
    [{ unsentTimes: 1, checkIns: 0 }, 'Niewysłane czasy', ['W telefonie jest 1 czas, który nie został wysłany na portal', 'usunie go bezpowrotnie']],
    [{ unsentTimes: 3, checkIns: 0 }, 'Niewysłane czasy', ['W telefonie są 3 czasy, które nie zostały wysłane na portal', 'usunie je']],
    [{ unsentTimes: 5, checkIns: 0 }, 'Niewysłane czasy', ['W telefonie jest 5 czasów, które nie zostały wysłane']],
    [{ unsentTimes: 0, checkIns: 1 }, 'Odprawy w telefonie', ['W telefonie jest 1 odprawa.', 'zrobione w trybie offline', 'export']],
    [{ unsentTimes: 0, checkIns: 2 }, 'Odprawy w telefonie', ['W telefonie są 2 odprawy.']],
    [{ unsentTimes: 2, checkIns: 5 }, 'Niewysłane czasy i odprawy', ['są 2 czasy, które', 'jest 5 odpraw.']],
    [{ unsentTimes: 0, checkIns: 5, otherEventCheckIns: 3 }, 'Odprawy w telefonie', ['Z tego 3 odprawy są z innych zawodów', 'export obejmuje tylko obecne']],
    [{ unsentTimes: 0, checkIns: 5, otherEventCheckIns: 1 }, 'Odprawy w telefonie', ['Z tego 1 odprawa jest z innych zawodów']],
  ])('%j is asked about as %j', (counts, title, phrases) => {
    const question = lossQuestion(counts)!;
    expect(question.title).toBe(title);
    for (const phrase of phrases) expect(question.message).toContain(phrase);
    expect(question.message).toMatch(/Czy na pewno skasować\?$/);
  });

  it('asks nothing when nothing would be lost', () => {
    expect(lossQuestion({ unsentTimes: 0, checkIns: 0 })).toBeNull();
  });
});

describe('asked from the desk', () => {
  /** The answers given, and the questions asked after the password. */
  const asking = (password: string | null, wipeAll: boolean) => {
    const questions: LossQuestion[] = [];
    const ask = {
      password: async () => password,
      confirmLoss: async (question: LossQuestion) => {
        // The array is returned before any question is asked; a test sees later entries because it
        // holds the same array.
        questions.push(question);
        return wipeAll;
      },
    };
    return { ask, questions };
  };
  // The event and desk downloads of a wipe must land before the next test.
  const settled = () =>
    vi.waitFor(async () => {
      // `askAndWipe` returns only the outcome and drops the `refetched` promise, so the downloads
      // can only be polled for. Both tables were emptied by the wipe, so rows in them mean that
      // the downloads have landed.
      expect(await count('portal_biuro')).toBeGreaterThan(0);
      expect(await count('portal_zawody')).toBe(1);
    });

  it.each([['4822'], [''], [null]])('with the password %j changes nothing and asks nothing more', async (typed) => {
    // The second answer would be yes, so the password alone is what stops the wipe here.
    const { ask, questions } = asking(typed, true);
    expect(await askAndWipe(ask)).toBe('refused');
    expect(questions).toEqual([]);
    expect(await count('odprawy')).toBe(1);
    expect(await count('czasy')).toBe(3);
    expect(bed.stored.czasaktidZawodnika).toBe(STAMP);
    expect(bed.sim.received).toEqual([]);
  });

  it('says how many times are unsent and check-ins stored, and keeps everything when told to', async () => {
    const { ask, questions } = asking('4821', false);
    expect(await askAndWipe(ask)).toBe('kept');
    // Compared with `lossQuestion` for the expected counts, so this test checks the counting and
    // leaves the wording to the cases above.
    expect(questions).toEqual([lossQuestion({ unsentTimes: 2, checkIns: 1, otherEventCheckIns: 1 })]);
    expect(await count('czasy')).toBe(3);
    expect(await count('odprawy')).toBe(1);
    expect(global.czasaktidZawodnika).toBe(STAMP);
  });

  it('wipes the unsent times only when confirmed again', async () => {
    const { ask } = asking('4821', true);
    expect(await askAndWipe(ask)).toBe('wiped');
    expect(await count('czasy')).toBe(0);
    await settled();
  });

  it.each([
    ['one unsent time', ["UPDATE czasy SET wyslano = '1' WHERE wyslano = '0'", 'DELETE FROM odprawy'], { unsentTimes: 1, checkIns: 0, otherEventCheckIns: 0 }],
    ['check-ins alone', ["UPDATE czasy SET wyslano = '1'"], { unsentTimes: 0, checkIns: 1, otherEventCheckIns: 1 }],
  ])('asks again about %s and keeps them when told to', async (_, statements, counts) => {
    for (const sql of statements) await conn.execute(sql);
    const { ask, questions } = asking('4821', false);
    expect(await askAndWipe(ask)).toBe('kept');
    expect(questions).toEqual([lossQuestion(counts)]);
    expect(await count('odprawy')).toBe(counts.checkIns);
    expect(await count('czasy')).toBe(3);
  });

  it('asks no second question when every time was sent and no check-in is stored', async () => {
    await conn.execute("UPDATE czasy SET wyslano = '1'");
    await conn.execute('DELETE FROM odprawy');
    // The scripted answer is no, so a second question would end in 'kept'; 'wiped' is only
    // possible when none is asked.
    const { ask, questions } = asking('4821', false);
    expect(await askAndWipe(ask)).toBe('wiped');
    expect(questions).toEqual([]);
    await settled();
  });
});

describe('the wipe', () => {
  it('empties the downloaded tables, the check-ins and the times; the rest stays', async () => {
    // Calls `kasujbazy` directly and counts before awaiting `refetched`, because the downloads
    // refill `portal_zawody` and `portal_biuro`.
    const { isWiped, refetched } = await kasujbazy();
    expect(isWiped).toBe(true);
    for (const table of EMPTIED) expect(await count(table), table).toBe(0);
    for (const table of KEPT) expect(await count(table), table).toBe(1);
    await refetched;
  });

  it.each([
    { mode: 3, prompt: SCAN_TICKET, after: 1 },
    { mode: 1, prompt: SCAN_TICKET, after: 1 },
    { mode: 0, prompt: SCAN_ACCESS_CODE, after: 0 },
  ])('takes the card of mode $mode away: "$prompt" in mode $after', async ({ mode, prompt, after }) => {
    Object.assign(global, { trybskanowania: mode, tekst: '<table>karta</table>', blad: 'OK: NADANO NR:12', idZawodnikaodbior: 5, idZawodnikaedytor: 5, idZawodnika: 5 });
    await wipe();
    expect(global).toMatchObject({ tekst: prompt, blad: '', trybskanowania: after, idZawodnikaodbior: 0, idZawodnikaedytor: 0, idZawodnika: 0 });
  });

  it('forgets the stamps in memory and stored, and the counters', async () => {
    await wipe();
    for (const key of STAMP_KEYS) {
      expect(global[key], key).toBe(NEVER);
      expect(bed.stored[key], key).toBe(NEVER);
    }
    expect(global).toMatchObject({ ilesynchrozawodnikow: 0, ilesynchrozawodnikowzaw: 0, ileodpnr: 0 });
  });

  it('fetches the event and the desks again after the deletion, and keeps what they bring', async () => {
    await wipe();
    const { main, other } = bed.sim.data;
    // The desk download brings the desks of both simulated events, not just of the bound one.
    expect(await count('portal_biuro')).toBe(main.tables.portal_biuro.length + other.tables.portal_biuro.length);
    expect(await db.get_portal_zawody(main.idZawodow)).not.toBeNull();
    // Sorted, so the test does not depend on which of the two downloads is sent first.
    expect(bed.sim.posts().map((b) => b.akcja).sort()).toEqual(['synchronizujbiuro', 'synchronizujzawody']);
    expect(bed.sim.posts('synchronizujzawody')[0]).toMatchObject({ idZawodow: String(bed.sim.data.main.idZawodow) });
  });

  it('keeps the desks fetched after it even when the deletion takes its time', async () => {
    // The event's deletion waits until the desks' download has written its rows, or a while.
    const desksWritten = async () => {
      // The wait is bounded because, in the right order, the download starts only after the
      // deletion: the desk count then stays at 1 or less and the loop runs its full 300 ms. Were
      // the download started too early, its rows would raise the count and the deletion would go
      // on after them.
      const until = Date.now() + 300;
      const desks = async () => Number((await real.select('SELECT COUNT(*) AS n FROM portal_biuro'))[0].n);
      while ((await desks()) <= 1 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    };
    let deletionEnded: () => void = () => {};
    const lastDeletion = new Promise<void>((resolve) => (deletionEnded = resolve));
    const real = await openNodeConnection();
    const slowed = new Proxy(real, {
      get(target, name, receiver) {
        // Methods other than `execute` are bound to the real connection, so calls they make on
        // `this` bypass the proxy; only `execute` called from outside is delayed.
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        if (name !== 'execute') return value.bind(target);
        return async (sql: string, args?: unknown[]) => {
          if (sql === 'DELETE FROM portal_zawody') await desksWritten();
          const done: unknown = await value.call(target, sql, args);
          if (sql === 'DELETE FROM czasy') deletionEnded();
          return done;
        };
      },
    });
    // Set before `freshDatabase`, so that the database used from here on runs through the slowed
    // connection; `bed.restore` keeps the undo function.
    bed.restore.push(setConnectionFactoryForTests(async () => slowed));
    conn = await freshDatabase();
    await db.insert_portal_biuro(desk());
    await db.insert_portal_zawody(event());
    await wipe();
    // Holds the check back until the `czasy` deletion has run, even if the wipe were to return
    // without waiting for it.
    await lastDeletion;
    expect(await db.get_portal_biuro(global.qrkoddostepu)).not.toBeNull();
  });

  it('the next incremental download asks for every row', async () => {
    await wipe();
    await synchronizujidZawodnika();
    // The request carries the stamp from `global`, which was `STAMP` before the wipe; sending
    // `NEVER` asks from the far past.
    expect(bed.sim.posts('synchronizujidZawodnika')[0]).toMatchObject({ czasaktidZawodnika: NEVER });
  });

  it('says when a table could not be emptied; the stamps are forgotten all the same', async () => {
    // The missing table makes its statement fail midway: `odprawy`, emptied earlier, is at 0,
    // while `portal_dlugi`, which comes later, keeps its row.
    await conn.execute('DROP TABLE portal_s_zakupy');
    expect((await wipe()).isWiped).toBe(false);
    expect(await count('odprawy')).toBe(0);
    expect(await count('portal_dlugi')).toBe(1);
    expect(global.czasaktidZawodnika).toBe(NEVER);
    expect(bed.stored.czasaktidZawodnika).toBe(NEVER);
  });
});
