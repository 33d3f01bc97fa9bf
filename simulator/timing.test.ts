/*
 * Checks the timing portal's requests over HTTP: uploads of times, the list of sendings, timing
 * points and parameters. One simulator serves all tests, and the portal is reset before each, so
 * expected numbers such as 9001 and the empty lists depend on that reset. Requests go through
 * post, and results are read back from the reply, from timingPortal(sim) or from a second request.
 * Many members are JSON text inside the JSON body, so replies often have to be parsed twice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_EVENT_ID } from './demo';
import { MOBILE_API, startSimulator, type Simulator } from './server';
import { TIMING_PAGE, timingPortal } from './timing';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ competitors: 10 });
});
afterAll(() => sim.close());
beforeEach(() => timingPortal(sim).reset());

/**
 * Returns the body as text, because some answers are a bare number such as 9001 and others are
 * JSON. The status comes along so that refusals can be tested without an exception.
 */
const post = async (members: Record<string, string>) => {
  const reply = await fetch(`${sim.url}${MOBILE_API}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(members),
  });
  return { status: reply.status, body: await reply.text() };
};
/**
 * One time as a device would send it. The id and the start number vary between tests, and both
 * must be numbers, not text.
 */
const time = (idczasy: number, numer: number) => ({
  idczasy,
  numerlisty: 3,
  numer,
  czas: '2025-05-20 09:00:00',
  wyslano: '0',
  ts: '',
  nazwisko: 'asd',
  imie: 'asd',
});
/**
 * The times are encoded twice, once as the text of listaczasow and again with the whole body. An
 * idsystem of '0' asks for a new list; the number answered is what later batches must send.
 */
const upload = (idsystem: string, times: unknown, idZawodow = String(MAIN_EVENT_ID)) =>
  post({
    akcja: 'wyslijczasy',
    idsystem,
    idZawodow,
    nazwa: 'Meta',
    datazal: '2025-05-20 08:00:00',
    nrwysylki: '41273',
    listaczasow: JSON.stringify(times),
  });

describe('"wyslijczasy" at the simulator', () => {
  it('numbers a new list, keeps later batches under that number and every time it receives, duplicates too', async () => {
    const first = await upload('0', [time(1, 7), time(2, 8)]);
    expect(first).toEqual({ status: 200, body: '9001' });
    // Time 2 is sent again in the second batch and is expected twice, in order of arrival: 1, 2,
    // 2, 3. The page must then show a single list of four times, not two lists of two.
    expect(await upload('9001', [time(2, 8), time(3, 9)])).toEqual({ status: 200, body: '9001' });
    expect(timingPortal(sim).received().map((t) => t.idczasy)).toEqual([1, 2, 2, 3]);
    const page = (await (await fetch(`${sim.url}${TIMING_PAGE}`)).json()) as { lists: { idsystem: number; czasy: unknown[] }[] };
    expect(page.lists.map((l) => [l.idsystem, l.czasy.length])).toEqual([[9001, 4]]);
  });

  // An unknown event is not an HTTP error: the status stays 200 and the body '0' tells the sender
  // that nothing was taken.
  it('answers 0 for an event it does not hold, and takes nothing', async () => {
    expect(await upload('0', [time(1, 7)], '1')).toEqual({ status: 200, body: '0' });
    expect(timingPortal(sim).received()).toEqual([]);
  });

  // The first case goes out as raw text, the others are encoded first. Encoding drops a member
  // whose value is undefined, so the second case really lacks numer.
  it.each([
    ['a list that is no JSON', '{'],
    ['a time without its number', [{ ...time(1, 7), numer: undefined }]],
    ['a number sent as text', [{ ...time(1, 7), numer: '7' }]],
  ])('refuses %s with 400 and keeps nothing', async (_, times) => {
    const reply = await post({
      akcja: 'wyslijczasy',
      idsystem: '0',
      idZawodow: String(MAIN_EVENT_ID),
      nazwa: 'Meta',
      datazal: 'x',
      nrwysylki: '0',
      listaczasow: typeof times === 'string' ? times : JSON.stringify(times),
    });
    expect(reply.status).toBe(400);
    // A refused upload must leave no partial result behind.
    expect(timingPortal(sim).received()).toEqual([]);
  });
});

describe('"dajwysylki" at the simulator', () => {
  // One request both edits and lists: nwu names a sending to delete, nwupdate one to update, and
  // '0' in either leaves that step out. The answer is the list after the change.
  const ask = (nwu: string, nwupdate = '0', opisupdate = '', pomresults = '') =>
    post({ akcja: 'dajwysylki', idZawodow: String(MAIN_EVENT_ID), nrres: '2871', nwu, nwupdate, opisupdate, pomresults });

  it('updates a sending\'s description and the points of its distances, and deletes one', async () => {
    // The points are JSON text inside the entry of a distance, which is itself encoded into
    // pomresults. Comparing listapom with this same text shows that it comes back unchanged.
    const points = JSON.stringify([{ k: '1', dystopis: '7 km', dystmetr: '7000' }]);
    const updated = JSON.parse((await ask('0', '41273', 'skrzynka 9', JSON.stringify([{ dystans: '1', listapom: points }]))).body);
    const meta = updated.find((w: { nrwysylki: string }) => w.nrwysylki === '41273');
    expect(meta.opis).toBe('skrzynka 9');
    expect(JSON.parse(meta.listadyst)[0].listapom).toBe(points);
    const afterDelete = JSON.parse((await ask('41271')).body);
    // The remaining sendings keep their order, and the list ends with an entry numbered '0'.
    expect(afterDelete.map((w: { nrwysylki: string }) => w.nrwysylki)).toEqual(['41272', '41273', '0']);
  });

  // The "{}" is valid JSON but an object, so this tests the demand for an array and not just the
  // parsing.
  it('refuses points that are no JSON array', async () => {
    expect((await ask('0', '41273', '', '[{"dystans":"1","listapom":"{}"}]')).status).toBe(400);
  });
});

describe('"dajpom" and "zapiszparam" at the simulator', () => {
  // Read from the demo data, so the expected lengths follow the number of distances in the event.
  const distanceCount = () => sim.data.main.tables.portal_katgen.length;
  // An nrwys of '-1' asks for a new point of the kind typ; any other value names an existing
  // sending.
  const dajpom = (typ: string, nrwys: string) => post({ akcja: 'dajpom', typ, idZawodow: String(MAIN_EVENT_ID), nrres: '2871', nrwys });
  const sendings = async () =>
    JSON.parse(
      (await post({ akcja: 'dajwysylki', idZawodow: String(MAIN_EVENT_ID), nrres: '2871', nwu: '0', nwupdate: '0', opisupdate: '', pomresults: '' }))
        .body,
    ) as { nrwysylki: string; nazwa: string; listadyst: string }[];

  it('a new point: the event\'s distances and a sending of the kind, which the event takes only when it is saved', async () => {
    // The answer has two entries: the first carries the event's distances, the second the sending
    // itself. Kind 3 is expected to be named META.
    const answer = JSON.parse((await dajpom('3', '-1')).body) as { nrwysylki: string; nazwa: string; listadyst: string }[];
    expect(answer).toHaveLength(2);
    expect(JSON.parse(answer[0].listadyst)).toHaveLength(distanceCount());
    expect(answer[1].nazwa).toBe('META');
    // The offered number must not be listed yet. Asking for a point alone leaves the event's
    // sendings unchanged.
    expect((await sendings()).map((w) => w.nrwysylki)).not.toContain(answer[1].nrwysylki);
    const points = JSON.stringify([{ k: '1', dystopis: '21,1 km', dystmetr: '21097' }]);
    await post({
      akcja: 'dajwysylki',
      idZawodow: String(MAIN_EVENT_ID),
      nrres: '2871',
      nwu: '0',
      nwupdate: answer[1].nrwysylki,
      opisupdate: 'skrzynka 4',
      pomresults: JSON.stringify([{ dystans: '1', listapom: points }]),
    });
    // Updating under the offered number is what saves the point, after which its distances can be
    // read from the list.
    const saved = (await sendings()).find((w) => w.nrwysylki === answer[1].nrwysylki);
    expect(JSON.parse(saved!.listadyst)[0].listapom).toBe(points);
  });

  it('an existing sending is answered as it stands; an unknown one or kind is refused', async () => {
    const [, edited] = JSON.parse((await dajpom('0', '41272')).body) as { nrwysylki: string; nazwa: string }[];
    expect([edited.nrwysylki, edited.nazwa]).toEqual(['41272', 'PKT KONTROLNY']);
    // Each request has one wrong value: sending 999 doesn't exist, and 7 is not a known kind.
    expect((await dajpom('0', '999')).status).toBe(400);
    expect((await dajpom('7', '-1')).status).toBe(400);
  });

  it('"zapiszparam" takes one text per distance of each parameter and answers the windows as text', async () => {
    // Builds a parameter of the right length by repeating one value for each distance.
    const texts = (value: string) => JSON.stringify(Array.from({ length: distanceCount() }, () => value));
    const save = (start: string) =>
      post({
        akcja: 'zapiszparam',
        idZawodow: String(MAIN_EVENT_ID),
        nrres: '2871',
        start,
        startdo: texts('09:03:00'),
        metaod: texts('09:20:00'),
        metado: texts('13:00:00'),
        intmiedzy: texts('10'),
        intmety: texts('20'),
      });
    // A single text is refused because there must be one per distance, so this needs a demo event
    // with more than one distance. The next request sends a number in place of text.
    expect((await save(JSON.stringify(['09:00:00']))).status).toBe(400);
    expect((await save('[1]')).status).toBe(400);
    const reply = await save(texts('09:00:00'));
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('start 09:00:00-09:03:00, meta 09:20:00-13:00:00, międzyczas 10 min, okrążenie 20 min');
    // Exactly one save is recorded after three requests, so the two refused ones left no trace.
    expect(timingPortal(sim).parameterSaves()).toHaveLength(1);
    // The saved start times are read back from the last entry of the list, one for each distance.
    const entry = (await sendings()).at(-1)!;
    expect((JSON.parse(entry.listadyst) as { start: string }[]).map((d) => d.start)).toEqual(Array(distanceCount()).fill('09:00:00'));
  });
});
