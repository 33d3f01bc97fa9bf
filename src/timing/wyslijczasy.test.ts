/*
 * Drives the upload of a list's unsent times against a simulated portal and compares what was
 * posted with what the phone keeps: the sent flags, the list's portal number and the throttle
 * stamp. Time passes only when a test moves `bed.phoneMs`, which decides whether the next run may
 * post. Held uploads let a test change the data between a request and its answer, and `behave`
 * replaces the portal's reply. The last group cuts long backlogs into parts, first by calling the
 * cutting function directly and then through whole runs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_EVENT_ID, OTHER_EVENT_ID } from '../../simulator/demo';
import { startSimulator, type Behaviour, type Simulator } from '../../simulator/server';
import { timingPortal } from '../../simulator/timing';
import { makeCurrent, storedList, storedTimes, T0, timingTestBed } from '../../test/timingBed';
import { global } from '../app/global';
import { MOBILE_API, requestBody, setProbeTransportForTests } from '../app/portal';
import { settings } from '../app/settings';
import { farPast } from '../app/timestamp';
import { get_czasy_listy_zawodow, get_czasy_niewsylane, get_listy_czasow, numericzasczasow, odepnij_wysylke, usun_czas } from '../db/db';
import { czasy } from '../db/local';
import { deleteList } from './timeLists';
import {
  asyncwyslijczasy,
  oldestFirst,
  readListNumber,
  UPLOAD_LOCK_S,
  UPLOAD_PART_BYTES,
  uploadMembers,
  uploadParts,
} from './wyslijczasy';

const bed = timingTestBed();
const restorers: (() => void)[] = [];
// Undone in reverse order, so that where two replacements are stacked the later one is taken off
// first.
afterEach(() => restorers.splice(0).reverse().forEach((restore) => restore()));

const uploads = () => bed.sim.posts('wyslijczasy');
/**
 * Keyed by `numer`, so a deleted time shows up as a missing key and a renumbered one under its new
 * number.
 */
const sentFlags = async (idlisty: number) =>
  Object.fromEntries((await get_czasy_listy_zawodow(idlisty, 0)).map((t) => [t.numer, t.wyslano]));
const raw = (body: string): Behaviour => ({ raw: { contentType: 'text/plain', body } });

/**
 * The returned keys stand in the order of `numbers`, which lets tests pick a time by its position.
 */
async function listWithTimes(numbers = [7, 12, 301]) {
  const lista = await makeCurrent(await storedList());
  const keys = await storedTimes(lista.idlisty!, numbers);
  return { lista, keys };
}

describe('one run', () => {
  it('posts the list and its unsent times in the portal order, then marks them sent and keeps the portal number', async () => {
    const { lista, keys } = await listWithTimes([7, 12]);
    await storedTimes(lista.idlisty!, [99], '1');
    await asyncwyslijczasy();

    // `received` holds every kind of request, so the upload is picked out by its `akcja`.
    const [request] = bed.sim.received.filter((r) => r.body?.akcja === 'wyslijczasy');
    const times = keys.map((idczasy, i) => ({
      idczasy,
      numerlisty: lista.idlisty,
      numer: [7, 12][i],
      czas: `2025-05-20 09:00:0${i}`,
      wyslano: '0',
      ts: '',
      nazwisko: 'asd',
      imie: 'asd',
    }));
    // The raw text is compared because it also fixes the order of the members and the double
    // encoding: `listaczasow` is a JSON string inside the JSON body. Time 99, already sent, must
    // not be in it.
    expect(request.text).toBe(
      JSON.stringify({
        akcja: 'wyslijczasy',
        idsystem: '0',
        idZawodow: String(MAIN_EVENT_ID),
        nazwa: 'Meta główna',
        datazal: '2025-05-20 08:00:00',
        nrwysylki: '41273',
        listaczasow: JSON.stringify(times),
      }),
    );
    const [portalList] = bed.portal.lists.values();
    expect(await sentFlags(lista.idlisty!)).toEqual({ 7: '1', 12: '1', 99: '1' });
    expect(global.listaczasow?.idsystem).toBe(portalList.idsystem);
    expect((await get_listy_czasow(lista.idlisty!))?.idsystem).toBe(portalList.idsystem);
    expect(global.czasostsynchroczasy).toEqual(farPast());

    // The next batch names the list by the portal's number.
    await storedTimes(lista.idlisty!, [44]);
    // The clock has not moved since the first run; it is the stamp put back to `farPast()` that
    // lets this one post at once.
    await asyncwyslijczasy();
    expect(uploads().map((b) => b.idsystem)).toEqual(['0', String(portalList.idsystem)]);
    expect(bed.portal.lists.size).toBe(1);
  });

  it.each([
    { name: 'no current list', setUp: async () => void (global.listaczasow = null) },
    { name: 'the empty list of a fresh start', setUp: async () => void (global.listaczasow!.idlisty = 0) },
    { name: 'a list without an event', setUp: async () => void (global.listaczasow!.idZawodow = 0) },
    {
      name: 'no unsent times',
      setUp: async () => {
        await bed.conn.execute("UPDATE czasy SET wyslano = '1'");
      },
    },
  ])('with $name it neither probes nor posts', async ({ setUp }) => {
    // Everything an upload needs is set up first, so each row's `setUp` takes away just one
    // condition.
    await listWithTimes();
    await setUp();
    await asyncwyslijczasy();
    expect(bed.sim.received).toEqual([]);
  });
});

describe('the reply', () => {
  // Three outcomes are told apart. A positive number marks the times; zero or a negative number
  // leaves them unsent but frees the next tick; an unreadable or failed answer leaves them unsent
  // and keeps the throttle on. The value 9007199254740993 is 2^53 + 1, which a JavaScript number
  // cannot hold exactly, so it counts as unreadable.
  it.each([
    { reply: 'a positive number', behaviour: undefined, isMarked: true, isStampReset: true },
    { reply: 'the same with status 201', behaviour: { status: 201 }, isMarked: true, isStampReset: true },
    { reply: '"0"', behaviour: raw('0'), isMarked: false, isStampReset: true },
    { reply: 'a negative number', behaviour: raw('-3'), isMarked: false, isStampReset: true },
    { reply: 'a non-number', behaviour: raw('OK'), isMarked: false, isStampReset: false },
    { reply: 'a number beyond exact integers', behaviour: raw('9007199254740993'), isMarked: false, isStampReset: false },
    { reply: 'status 500', behaviour: { status: 500 }, isMarked: false, isStampReset: false },
    { reply: 'no answer', behaviour: { drop: true }, isMarked: false, isStampReset: false },
  ] as { reply: string; behaviour?: Behaviour; isMarked: boolean; isStampReset: boolean }[])(
    '$reply: marked $isMarked, next tick posts again $isStampReset',
    async ({ behaviour, isMarked, isStampReset }) => {
      const { lista } = await listWithTimes([7, 12]);
      // `times: 1` spends the behaviour on the first upload; a second one gets the portal's normal
      // answer.
      if (behaviour) bed.sim.behave('wyslijczasy', { ...behaviour, times: 1 });
      await asyncwyslijczasy();
      expect(uploads()).toHaveLength(1);
      const flag = isMarked ? '1' : '0';
      expect(await sentFlags(lista.idlisty!)).toEqual({ 7: flag, 12: flag });
      expect(global.czasostsynchroczasy.getTime()).toBe(isStampReset ? farPast().getTime() : T0);

      bed.phoneMs += 5_000;
      await asyncwyslijczasy();
      // A second post needs both times left to send and a reset stamp, since five seconds are
      // within the lock. Only "0" and the negative number give that.
      expect(uploads()).toHaveLength(isMarked || !isStampReset ? 1 : 2);
    },
  );

  // Surrounding white space and JSON quotes are accepted, anything but a whole number gives null.
  // Null must stay distinct from 0, because 0 resets the throttle stamp and null does not.
  it.each([
    ['12', 12],
    [' 12\n', 12],
    ['"12"', 12],
    ['0', 0],
    ['-1', -1],
    ['12a', null],
    ['', null],
    ['[12]', null],
    ['12.5', null],
  ])('reads %j as %s', (body, expected) => {
    expect(readListNumber(body)).toBe(expected);
  });
});

describe('the throttle and the probe', () => {
  // The lock gives way one full second after `UPLOAD_LOCK_S`: 999 ms past it a run is still
  // refused, 1000 ms past it the run posts.
  it.each([
    { after: UPLOAD_LOCK_S * 1000, posts: 1 },
    { after: UPLOAD_LOCK_S * 1000 + 999, posts: 1 },
    { after: UPLOAD_LOCK_S * 1000 + 1000, posts: 2 },
  ])('after a refused upload, a run $after ms later posts again: $posts uploads in all', async ({ after, posts }) => {
    await listWithTimes();
    bed.sim.behave('wyslijczasy', { status: 500, times: 1 });
    await asyncwyslijczasy();
    bed.phoneMs = T0 + after;
    await asyncwyslijczasy();
    expect(uploads()).toHaveLength(posts);
  });

  // The limit is exclusive: an answer after 4999 ms counts as online, one after exactly 5000 ms as
  // offline.
  it.each([
    { probeMs: 4_999, posts: 1, online: 1 },
    { probeMs: 5_000, posts: 0, online: 0 },
  ])('a probe answered after $probeMs ms: $posts uploads, jestinternet $online', async ({ probeMs, posts, online }) => {
    await listWithTimes();
    let probes = 0;
    restorers.push(
      setProbeTransportForTests(async () => {
        probes += 1;
        // The probe's length is measured on the phone's clock, so moving that clock inside the
        // transport makes it slow without waiting.
        bed.phoneMs += probeMs;
      }),
    );
    await asyncwyslijczasy();
    expect(uploads()).toHaveLength(posts);
    expect(global.jestinternet).toBe(online);
    // A slow probe takes no stamp: the next tick probes again at once.
    bed.phoneMs += 5_000;
    await asyncwyslijczasy();
    // After a quick probe the times have gone up, so the second run has nothing to send and ends
    // before probing.
    expect(probes).toBe(posts ? 1 : 2);
  });

  it('a tick while a run waits on its probe posts nothing more', async () => {
    await listWithTimes();
    const waiting: (() => void)[] = [];
    let probeCalled = () => {};
    restorers.push(
      setProbeTransportForTests(
        () =>
          new Promise<void>((resolve) => {
            waiting.push(resolve);
            probeCalled();
          }),
      ),
    );
    // Resolves at the next call of the probe transport. It has to be created before the run
    // starts, or the call could come before anyone listens.
    const probe = () => new Promise<void>((called) => (probeCalled = called));
    const firstProbe = probe();
    const first = asyncwyslijczasy();
    await firstProbe;
    // The second run either ends at once or reaches a probe of its own.
    const secondProbe = probe();
    const second = asyncwyslijczasy();
    // Waiting for either one alone could hang: a run turned away never probes, and a run let
    // through does not end until its probe is answered.
    await Promise.race([second, secondProbe]);
    waiting.forEach((answer) => answer());
    await Promise.all([first, second]);
    expect(uploads()).toHaveLength(1);
  });
});

describe('changes while the request is out', () => {
  it('an edited time stays unsent and goes with the next batch; a deleted one stays deleted', async () => {
    const { lista, keys } = await listWithTimes([7, 12, 301]);
    const held = bed.portal.holdUploads();
    const run = asyncwyslijczasy();
    // Once the request has arrived its body is fixed, so the edits below surely come after what
    // was posted.
    await held.arrived;
    await numericzasczasow('21', '2025-05-20 09:00:01', keys[1]);
    await usun_czas(keys[2]);
    held.release();
    await run;

    // The answer covers 12 as it was posted. The row now says 21, so marking it sent would keep
    // the correction from the portal.
    expect(await sentFlags(lista.idlisty!)).toEqual({ 7: '1', 21: '0' });
    bed.phoneMs += 5_000;
    await asyncwyslijczasy();
    expect(await sentFlags(lista.idlisty!)).toEqual({ 7: '1', 21: '1' });
    const arrivals = bed.portal.received().map((t) => [t.idczasy, t.numer]);
    // `keys[1]` arrives twice under the same `idczasy`, first as 12 and then as 21; 301 had
    // reached the portal before it was deleted on the phone.
    expect(arrivals).toEqual([
      [keys[0], 7],
      [keys[1], 12],
      [keys[2], 301],
      [keys[1], 21],
    ]);
  });

  it('a list chosen meanwhile keeps its own number; the posted list gets the portal number and its times are marked', async () => {
    const { lista } = await listWithTimes([7]);
    const other = await storedList({ nazwa: 'Start', idZawodow: OTHER_EVENT_ID });
    await storedTimes(other.idlisty!, [5]);
    const held = bed.portal.holdUploads();
    const run = asyncwyslijczasy();
    await held.arrived;
    // From here the global names another list than the one posted, so the answer has to be stored
    // by the posted list's id and not through the current list.
    await makeCurrent(other);
    held.release();
    await run;

    const [posted] = bed.portal.lists.values();
    expect((await get_listy_czasow(lista.idlisty!))?.idsystem).toBe(posted.idsystem);
    expect((await get_listy_czasow(other.idlisty!))?.idsystem).toBe(0);
    expect(global.listaczasow?.idsystem).toBe(0);
    expect(await sentFlags(lista.idlisty!)).toEqual({ 7: '1' });
    expect(await sentFlags(other.idlisty!)).toEqual({ 5: '0' });

    bed.phoneMs += 5_000;
    await asyncwyslijczasy();
    expect(uploads().map((b) => [b.idsystem, b.nazwa])).toEqual([
      ['0', 'Meta główna'],
      ['0', 'Start'],
    ]);
  });

  it('deleting the current list meanwhile: the portal number brings no row back', async () => {
    const { lista } = await listWithTimes([7]);
    const held = bed.portal.holdUploads();
    const run = asyncwyslijczasy();
    await held.arrived;
    await deleteList(lista.idlisty!);
    held.release();
    await run;
    // The answer still brings a number for this list, and storing it must change nothing when the
    // row is gone.
    expect(await get_listy_czasow(lista.idlisty!)).toBeNull();
    expect(global.listaczasow?.idlisty).toBe(0);
  });
});

/** `count` unsent times of the list, a second apart from 09:00:00, in one write; their keys in order. */
async function backlog(idlisty: number, count: number): Promise<number[]> {
  const start = new Date(2025, 4, 20, 9, 0, 0).getTime();
  const rows = Array.from({ length: count }, (_, i) => {
    const d = new Date(start + i * 1000);
    // Going through a Date carries seconds into minutes: index 998 is 16 minutes and 38 seconds,
    // so 09:16:38.
    const czas = `2025-05-20 ${[d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')}`;
    return { numerlisty: idlisty, numer: i + 1, czas, wyslano: '0', ts: '', nazwisko: 'asd', imie: 'asd' };
  });
  const written = await bed.conn.insertReplaceMany('czasy', rows);
  // The row id is the time's `idczasy`, which the tests compare with what the portal received.
  return written.map((w) => ('rowid' in w ? w.rowid : 0));
}

/**
 * The bound is in bytes, not characters: "Żółć" has four letters but takes eight bytes in UTF-8.
 */
const bodyBytes = (text: string) => new TextEncoder().encode(text).length;

describe('a backlog', () => {
  const time = (idczasy: number, czas: string, nazwisko = 'asd') =>
    new czasy({ idczasy, numerlisty: 1, numer: idczasy, czas, wyslano: '0', ts: '', nazwisko, imie: 'asd' });

  it('goes oldest first: by clock time, equal times in the order typed', () => {
    // Time 5 stands before 4 though both have the same clock time, so a sort by `czas` alone would
    // leave 5 first; the tie has to be settled by `idczasy`.
    const batch = [time(3, '2025-05-20 09:00:02'), time(5, '2025-05-20 09:00:01'), time(4, '2025-05-20 09:00:01')];
    expect(oldestFirst(batch).map((t) => t.idczasy)).toEqual([4, 5, 3]);
  });

  // The second row makes bodies grow in encoding: a quote becomes two characters in the inner JSON
  // and four once that text is encoded again in the body.
  it.each([
    { name: 'plain times', nazwisko: 'asd' },
    { name: 'times with Polish letters and quotes', nazwisko: 'Żółć "ą" \\ ę' },
  ])('is cut into parts whose bodies stay under the bound, each time once and in order: $name', async ({ nazwisko }) => {
    const lista = await storedList();
    // The minutes start over at every sixtieth time, so the batch is not in clock order and the
    // cutting must keep the order it is given.
    const batch = Array.from({ length: 700 }, (_, i) => time(i + 1, `2025-05-20 09:${String(i % 60).padStart(2, '0')}:00`, nazwisko));
    const bound = 20_000;
    const parts = uploadParts(lista, batch, bound);
    expect(parts.length).toBeGreaterThan(3);
    expect(parts.flat()).toEqual(batch);
    // The portal's number may come with the first answer: later parts carry it.
    const numbered = Object.assign(Object.create(lista) as typeof lista, { idsystem: 123_456_789 });
    // The number grows from one digit to nine, eight bytes more, so the cut must have left room
    // for it.
    for (const part of parts) {
      expect(bodyBytes(requestBody(MOBILE_API, uploadMembers(numbered, part)))).toBeLessThanOrEqual(bound);
    }
    // Each part is as full as the bound lets it be.
    for (const [i, part] of parts.slice(0, -1).entries()) {
      // Adding the next part's first time must come out above the bound, with 40 bytes of slack
      // for what the cut keeps in reserve. The last part has no successor and may be short.
      const fuller = [...part, parts[i + 1][0]];
      expect(bodyBytes(requestBody(MOBILE_API, uploadMembers(lista, fuller)))).toBeGreaterThan(bound - 40);
    }
  });

  it('a time too big for a part goes alone; an empty batch is one empty part', async () => {
    const lista = await storedList();
    // The surname alone fills the bound, so no body holding this time can fit; it must still go,
    // without dragging its neighbours along.
    const big = time(2, '2025-05-20 09:00:01', 'x'.repeat(UPLOAD_PART_BYTES));
    const parts = uploadParts(lista, [time(1, '2025-05-20 09:00:00'), big, time(3, '2025-05-20 09:00:02')]);
    expect(parts.map((p) => p.map((t) => t.idczasy))).toEqual([[1], [2], [3]]);
    expect(uploadParts(lista, [])).toEqual([[]]);
  });

  describe('at a portal that takes at most 100 kB a request', () => {
    let capped: Simulator;
    beforeAll(async () => {
      capped = await startSimulator({ competitors: 20, maxBodyBytes: 100_000 });
    });
    afterAll(async () => {
      await capped.close();
    });

    it('goes up whole in one run, part after part, each time once, under one portal list', async () => {
      // Both hosts point to the capped simulator, so the bed's own one gets nothing from this run.
      settings.hostportalu = capped.url;
      settings.hosttestu = capped.url;
      timingPortal(capped).reset();
      capped.clear();
      const lista = await makeCurrent(await storedList());
      // About three times what one request may carry.
      const keys = await backlog(lista.idlisty!, 1_800);
      await asyncwyslijczasy();

      const posts = capped.received.filter((r) => r.method === 'POST');
      expect(posts.length).toBeGreaterThanOrEqual(3);
      for (const r of posts) expect(bodyBytes(r.text)).toBeLessThanOrEqual(UPLOAD_PART_BYTES);
      expect(timingPortal(capped).received().map((t) => t.idczasy)).toEqual(keys);
      const [portalList, ...others] = timingPortal(capped).lists.values();
      expect(others).toEqual([]);
      // Only the first part goes out with '0'; the others already carry the number from its
      // answer, which keeps them all in one portal list.
      expect(capped.posts('wyslijczasy').map((b) => b.idsystem)).toEqual(['0', ...posts.slice(1).map(() => String(portalList.idsystem))]);
      expect(await get_czasy_niewsylane(lista.idlisty!)).toEqual([]);
      expect(global.czasostsynchroczasy).toEqual(farPast());
    });
  });

  it('changed while its first part is out: the later parts carry the times and the list as they stand', async () => {
    const lista = await makeCurrent(await storedList());
    const keys = await backlog(lista.idlisty!, 1_000);
    const held = bed.portal.holdUploads();
    const run = asyncwyslijczasy();
    await held.arrived;
    // A time of the last part deleted, another edited, and the measuring point detached.
    await usun_czas(keys[999]);
    // The time keeps its own clock time, 09:16:38, so the edit changes its number but not its
    // place in the order.
    await numericzasczasow('5555', '2025-05-20 09:16:38', keys[998]);
    await odepnij_wysylke(lista.idZawodow!, lista.nrwysylki!);
    // Detaching changes the stored row; reading the list again brings the current one into line
    // with it.
    global.listaczasow = await get_listy_czasow(lista.idlisty!);
    held.release();
    await run;

    const [first, ...later] = uploads();
    expect(later.length).toBeGreaterThan(0);
    expect(first.nrwysylki).toBe(String(lista.nrwysylki));
    for (const body of later) expect(body.nrwysylki).toBe('0');
    const arrived = bed.portal.received();
    // The deleted `keys[999]` never left the phone, so later parts must be checked against the
    // table just before they are posted.
    expect(arrived.map((t) => t.idczasy)).toEqual(keys.slice(0, 999));
    expect(arrived.at(-1)).toMatchObject({ idczasy: keys[998], numer: 5555 });
    expect(await get_czasy_niewsylane(lista.idlisty!)).toEqual([]);
  });

  it('a part refused midway: the parts before it stay sent, the rest waits a minute and goes alone', async () => {
    const lista = await makeCurrent(await storedList());
    const keys = await backlog(lista.idlisty!, 1_000);
    const held = bed.portal.holdUploads();
    const run = asyncwyslijczasy();
    await held.arrived;
    // The first request has already arrived and is only being held, so the failure falls on the
    // second part.
    bed.sim.behave('wyslijczasy', { status: 500, times: 1 });
    held.release();
    await run;

    const [first, second] = uploads().map((b) => (JSON.parse(b.listaczasow as string) as { idczasy: number }[]).map((t) => t.idczasy));
    expect(uploads()).toHaveLength(2);
    expect(first.length).toBeGreaterThan(0);
    const unsent = (await get_czasy_niewsylane(lista.idlisty!)).map((t) => t.idczasy);
    // Only the first part was accepted, so the unsent times begin right after it, the refused part
    // included.
    expect(unsent).toEqual(keys.slice(first.length));
    expect(second).toEqual(unsent.slice(0, second.length));
    // The stamp stays at the run's start, so the refusal throttles the rest although an earlier
    // part succeeded.
    expect(global.czasostsynchroczasy.getTime()).toBe(T0);

    bed.phoneMs += UPLOAD_LOCK_S * 1000 + 1000;
    await asyncwyslijczasy();
    expect(await get_czasy_niewsylane(lista.idlisty!)).toEqual([]);
    // Every time reached the portal's list once.
    const [portalList] = bed.portal.lists.values();
    // The refused part left nothing in the portal's list, so sending it again makes no duplicates.
    expect(portalList.czasy.map((t) => t.idczasy)).toEqual(keys);
  });
});
