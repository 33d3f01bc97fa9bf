/*
 * Runs the competitor download against a simulated portal, a test database and a phone clock that
 * the tests set by hand. Each test makes a list current, calls synchrozawodnika and then looks at
 * the requests the portal received, the stored rows or the fields the run left on global. The
 * clock matters as much as the reply: a run first notes its start in
 * global.czasostsynchrozawodnikazawody, a success puts that back to farPast(), and a failure
 * leaves it standing, which holds later runs back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_EVENT_ID, OTHER_EVENT_ID } from '../../simulator/demo';
import type { Behaviour } from '../../simulator/server';
import { competitorJson } from '../../test/records';
import { makeCurrent, storedList, storedTimes, T0, timingTestBed } from '../../test/timingBed';
import { global } from '../app/global';
import { setProbeTransportForTests } from '../app/portal';
import { farPast } from '../app/timestamp';
import { get_czasy_listy_zawodow } from '../db/db';
import { COMPETITORS_LOCK_S, synchrozawodnika } from './synchrozawodnika';

const bed = timingTestBed();
const restorers: (() => void)[] = [];
// splice(0) empties the array while handing over its functions, so none runs again after a later
// test; the last override put in is undone first.
afterEach(() => restorers.splice(0).reverse().forEach((restore) => restore()));

const downloads = () => bed.sim.posts('dajzawodnikow');
/**
 * Without an id, or with 0, the WHERE clause is dropped and the rows of all events are counted.
 */
const stored = async (idZawodow?: number) =>
  Number(
    (
      await bed.conn.select(
        `SELECT COUNT(*) AS n FROM portal_zawodnicy_zawody${idZawodow ? ' WHERE idZawodow = ?' : ''}`,
        idZawodow ? [idZawodow] : [],
      )
    )[0].n,
  );
const json = (body: unknown): Behaviour => ({ raw: { contentType: 'application/json', body: JSON.stringify(body) } });
const mainCompetitors = () => bed.sim.data.main.tables.portal_zawodnicy;

describe('the download', () => {
  it('posts the event, stores every competitor, counts them and stamps the time of the download', async () => {
    await makeCurrent(await storedList());
    // A leftover count, so that the result shows the counter restarting from 0 instead of adding
    // to 99.
    global.licznikzawodnikow = 99;
    bed.phoneMs = T0 + 1_234;
    await synchrozawodnika();
    expect(bed.sim.received.filter((r) => r.method === 'POST').map((r) => r.text)).toEqual([
      `{"akcja":"dajzawodnikow","idZawodow":"${MAIN_EVENT_ID}"}`,
    ]);
    expect(await stored(MAIN_EVENT_ID)).toBe(mainCompetitors().length);
    expect(global.licznikzawodnikow).toBe(mainCompetitors().length);
    expect(global.czassynchrozawodnikowzawodow.getTime()).toBe(T0 + 1_234);
    expect(global.czasostsynchrozawodnikazawody).toEqual(farPast());
  });

  it('puts the names of the event beside the numbers of the list', async () => {
    const lista = await makeCurrent(await storedList());
    const [first] = mainCompetitors();
    // The second number belongs to no competitor, so its row must come back with blank names
    // rather than be dropped.
    await storedTimes(lista.idlisty!, [Number(first.numer), 987_654]);
    await synchrozawodnika();
    const names = (await get_czasy_listy_zawodow(lista.idlisty!, MAIN_EVENT_ID)).map((t) => [t.numer, t.nazwisko, t.imie]);
    expect(names).toEqual([
      [987_654, '', ''],
      [Number(first.numer), first.nazwisko, first.imie],
    ]);
  });

  // The counter follows accepted writes, not distinct rows: the repeated competitor gives 2 with 1
  // row left. A "null" reply skips the reset, so 99 stays, yet it still counts as a finished
  // download and stamps the time. JSON.stringify leaves out a key set to undefined, so the refused
  // row reaches the app without uwagi.
  it.each([
    { name: '"[]"', reply: json([]), counter: 0, rows: 0 },
    { name: '"null"', reply: json(null), counter: 99, rows: 0 },
    {
      name: 'the same competitor twice',
      reply: json([competitorJson({ idZawodnika: '5', nazwisko: 'Pierwszy' }), competitorJson({ idZawodnika: '5', nazwisko: 'Drugi' })]),
      counter: 2,
      rows: 1,
    },
    {
      name: 'a row the table refuses',
      reply: json([competitorJson({ idZawodnika: '5' }), { ...competitorJson({ idZawodnika: '6' }), uwagi: undefined }]),
      counter: 1,
      rows: 1,
    },
  ])('a reply of $name: counter $counter, $rows rows, time of the download now', async ({ reply, counter, rows }) => {
    await makeCurrent(await storedList());
    global.licznikzawodnikow = 99;
    bed.sim.behave('dajzawodnikow', reply);
    bed.phoneMs = T0 + 500;
    await synchrozawodnika();
    expect(global.licznikzawodnikow).toBe(counter);
    expect(await stored()).toBe(rows);
    expect(global.czassynchrozawodnikowzawodow.getTime()).toBe(T0 + 500);
    expect(global.czasostsynchrozawodnikazawody).toEqual(farPast());
  });

  it('keeps the competitors of an earlier event', async () => {
    await makeCurrent(await storedList({ idZawodow: OTHER_EVENT_ID }));
    await synchrozawodnika();
    await makeCurrent(await storedList());
    // This follows the first download with no clock change in between, so it gets through because
    // a success releases the lock.
    await synchrozawodnika();
    expect(await stored(OTHER_EVENT_ID)).toBe(bed.sim.data.other.tables.portal_zawodnicy.length);
    expect(await stored(MAIN_EVENT_ID)).toBe(mainCompetitors().length);
  });

  it('without an event asks nothing', async () => {
    await makeCurrent(await storedList({ idZawodow: 0 }));
    await synchrozawodnika();
    // Compares the whole record, not just the POSTs: the run ends before the probe as well.
    expect(bed.sim.received).toEqual([]);
  });
});

describe('after a failure', () => {
  it.each([
    { name: 'status 500', fault: { status: 500 } },
    { name: 'no answer', fault: { drop: true } },
    { name: 'a body that is no array', fault: json({ blad: 'x' }) },
    { name: 'a competitor that does not convert', fault: json([competitorJson({ idZawodnika: 'x5' })]) },
  ] as { name: string; fault: Behaviour }[])('$name: nothing changes and the next attempt waits 30 minutes', async ({ fault }) => {
    await makeCurrent(await storedList());
    global.licznikzawodnikow = 7;
    const before = global.czassynchrozawodnikowzawodow;
    bed.sim.behave('dajzawodnikow', fault);
    await synchrozawodnika();
    // The counter is still 7 because the reply is converted in full before the counter is cleared
    // or a row written.
    expect([global.licznikzawodnikow, global.czassynchrozawodnikowzawodow, await stored()]).toEqual([7, before, 0]);
    // From here the portal answers normally again, so the wait alone decides whether a post goes
    // out.
    bed.sim.reset();

    // Elapsed time is cut to whole seconds and blocked up to and including 1800. At 1,800,999 ms
    // it is 1800, still blocked; at 1,801,000 ms it is 1801 and a second post goes out. The 1 in
    // the earlier rows is the failed post itself.
    for (const [after, posts] of [
      [120_000, 1],
      [COMPETITORS_LOCK_S * 1000 + 999, 1],
      [COMPETITORS_LOCK_S * 1000 + 1000, 2],
    ]) {
      bed.phoneMs = T0 + after;
      await synchrozawodnika();
      expect(downloads(), `after ${after} ms`).toHaveLength(posts);
    }
  });

  it('a slow probe posts nothing, sets jestinternet 0 and holds the next attempt back too', async () => {
    await makeCurrent(await storedList());
    // The probe takes no real time; it moves the phone clock on 5 seconds, the limit given to
    // sprawdzinternet.
    restorers.push(setProbeTransportForTests(async () => void (bed.phoneMs += 5_000)));
    await synchrozawodnika();
    expect(downloads()).toHaveLength(0);
    expect(global.jestinternet).toBe(0);
    // T0, not T0 + 5,000: the lock holds the start of the run, read before the probe.
    expect(global.czasostsynchrozawodnikazawody.getTime()).toBe(T0);
  });

  it('a second run while the first is out posts nothing', async () => {
    await makeCurrent(await storedList());
    // Not awaited on purpose. The call runs synchronously up to its first await, and by then the
    // lock is set, so the second call finds 0 seconds elapsed and returns.
    const first = synchrozawodnika();
    await synchrozawodnika();
    await first;
    expect(downloads()).toHaveLength(1);
  });
});
