/*
 * Follows the editing of a sending's points from opening, through local changes, to the save.
 * `WezPom` depends on shared state: a stored current list, and the point kind and sending number
 * in `global`, all set before the call. It gives a `PointEditing`, or null when the portal's
 * answer cannot be used. Each local change gives a new state and leaves the one before as it was,
 * and `pomresults` turns the state into the text that `saveSending` posts. The simulator keeps the
 * posts, so both what was sent and what came back can be compared.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_EVENT_ID } from '../../simulator/demo';
import type { Behaviour } from '../../simulator/server';
import { makeCurrent, storedList, timingTestBed } from '../../test/timingBed';
import { global } from '../app/global';
import { dystzawpom, wysylka } from './records';
import {
  addPoint,
  checkPoint,
  deletePoint,
  editingOf,
  editPoint,
  mergeDistances,
  pointsOf,
  pomresults,
  saveSending,
  WezPom,
  type PointEditing,
} from './pointEditor';
import { WezWysylki } from './sendings';

const bed = timingTestBed();

const posted = (akcja: string) => bed.sim.posts(akcja);
/**
 * Builds an answer that is good HTTP and good JSON but has any content wanted, to test how the
 * content is checked rather than the connection.
 */
const json = (body: unknown): Behaviour => ({ raw: { contentType: 'application/json', body: JSON.stringify(body) } });
/**
 * `listapom` is JSON text inside a member, not an array, so "no points" is the string '[]'. The
 * name and description follow from the number: '5' gives 'D5' and '5 km'.
 */
const distance = (idKatGen: string, dystans: string, listapom = '[]') =>
  new dystzawpom({ idKatGen, dystans, nazwa: `D${dystans}`, odlegloscopis: `${dystans} km`, listapom });
const pointTexts = (d: dystzawpom) => pointsOf(d).map((p) => ({ ...p }));

async function openNew(kind: number): Promise<PointEditing> {
  await makeCurrent(await storedList());
  // Both are read by `WezPom`, so they must be set before it. The sending number -1 asks for a new
  // point and goes out as "nrwys":"-1".
  Object.assign(global, { rodzajpunktu: kind, nrwysedycja: -1 });
  const editing = await WezPom();
  expect(editing).not.toBeNull();
  return editing!;
}

describe('"dajpom"', () => {
  it.each([
    [1, 'START'],
    [2, 'PKT KONTROLNY'],
    [3, 'META'],
    [4, 'META NA KÓŁKACH'],
  ])('kind %i asks for a new point and opens the portal\'s new %s with every distance of the event', async (kind, nazwa) => {
    const editing = await openNew(kind);
    expect(bed.sim.received.filter((r) => r.method === 'POST').map((r) => r.text)).toEqual([
      `{"akcja":"dajpom","typ":"${kind}","idZawodow":"${MAIN_EVENT_ID}","nrres":"2871","nrwys":"-1"}`,
    ]);
    // The second element of the answer is the sending being edited; its number and distances are
    // read from there throughout these tests.
    expect(editing.answer[1].nazwa).toBe(nazwa);
    expect(editing.sendingDistances.map((d) => d.idKatGen)).toEqual(editing.allDistances.map((d) => d.idKatGen));
    expect(global.wysylkaedytowana).toEqual(editing.answer);
  });

  it('an existing sending opens with its own points, and the event\'s other distances after them, without points', async () => {
    await makeCurrent(await storedList());
    // With a real sending number the kind is 0, and the existing sending is opened instead of a
    // new one.
    Object.assign(global, { rodzajpunktu: 0, nrwysedycja: 41272 });
    const editing = (await WezPom())!;
    expect(editing.description).toBe('');
    // The sending's own distance is the event's first, with two points. `slice(1)` stands for the
    // rest, each of which must come with an empty point list.
    expect(editing.sendingDistances.map((d) => pointTexts(d).map((p) => p.dystopis))).toEqual([
      ['5 km', '10 km'],
      ...editing.allDistances.slice(1).map(() => []),
    ]);
  });

  // Covers a bad status, a lost connection, a missing second element, a `listapom` that decodes to
  // an object, and a number where text is expected. Each must end in null, not in a thrown error.
  it.each([
    { name: 'status 500', fault: { status: 500 } },
    { name: 'no answer', fault: { drop: true } },
    { name: 'one element only', fault: json([{ nrwysylki: '0' }]) },
    { name: 'a point list that is no array', fault: json([{ listadyst: '[]' }, { listadyst: '[{"listapom":"{}"}]' }]) },
    { name: 'a member that is no text', fault: json([{ nrwysylki: 0 }, {}]) },
  ] as { name: string; fault: Behaviour }[])('$name opens nothing', async ({ fault }) => {
    await makeCurrent(await storedList());
    bed.sim.behave('dajpom', fault);
    global.nrwysedycja = -1;
    global.rodzajpunktu = 3;
    expect(await WezPom()).toBeNull();
  });
});

describe('the merge of the event\'s distances', () => {
  // `all` and `own` hold pairs of `idKatGen` and `dystans`, while `joined` lists only `dystans`.
  // The second row has the sending's distances in reverse, which shows that its own order is kept.
  it.each([
    { name: 'a distance the sending lacks joins, without points', all: [['1', '1'], ['2', '2']], own: [['1', '1']], joined: ['2'] },
    { name: 'nothing joins a sending that has them all', all: [['1', '1'], ['2', '2']], own: [['2', '2'], ['1', '1']], joined: [] },
    { name: 'a distance without a positive id never joins', all: [['0', '3'], ['-4', '4'], ['x', '5']], own: [], joined: [] },
    { name: 'a distance named twice joins once', all: [['7', '1'], ['7', '1']], own: [], joined: ['1'] },
  ])('$name', ({ all, own, joined }) => {
    // The sending's points and the event's differ on purpose. In the first row, distance 1 must
    // keep its 'x' point and distance 2 must arrive with '[]', not with the point named 'event'.
    const sending = own.map(([id, nr]) => distance(id, nr, '[{"k":"1","dystopis":"x","dystmetr":"1"}]'));
    const merged = mergeDistances(
      all.map(([id, nr]) => distance(id, nr, '[{"k":"5","dystopis":"event","dystmetr":"9"}]')),
      sending,
    );
    expect(merged.slice(0, sending.length)).toEqual(sending);
    expect(merged.slice(sending.length).map((d) => [d.dystans, d.listapom])).toEqual(joined.map((nr) => [nr, '[]']));
  });
});

describe('points, changed locally', () => {
  // Builds a state without the portal. The first element has no distances, so nothing joins, and
  // index 0 is the sending's single distance.
  const editing = (listapom: string): PointEditing =>
    editingOf([
      new wysylka({ listadyst: '[]' }),
      new wysylka({ nrwysylki: '7', listadyst: JSON.stringify([{ idKatGen: '3', dystans: '1', listapom }]) }),
    ]);

  it.each([
    ['no points', '[]'],
    ['a field never filled', ''],
  ])('a point added to a distance with %s is the only one: "k" "1" and the two texts', (_, listapom) => {
    const added = addPoint(editing(listapom), 0, '5 km', '5000');
    expect(added.sendingDistances[0].listapom).toBe('[{"k":"1","dystopis":"5 km","dystmetr":"5000"}]');
  });

  it('an added point leaves the points already there as they came, members the app does not know included', () => {
    const added = addPoint(editing('[{"k":"9","dystopis":"3 km","dystmetr":"3000","czip":"A"}]'), 0, '6 km', '6000');
    // The member `czip` must survive, and the new point gets "k" '1' whatever codes are there
    // already, not one that follows 9.
    expect(JSON.parse(added.sendingDistances[0].listapom)).toEqual([
      { k: '9', dystopis: '3 km', dystmetr: '3000', czip: 'A' },
      { k: '1', dystopis: '6 km', dystmetr: '6000' },
    ]);
  });

  it('an edited point keeps its code; a deleted one leaves the others in their order', () => {
    // The codes are 10, 20 and 30, so they cannot be mistaken for positions. Index 1 is edited and
    // keeps 20; then index 0 is deleted, which leaves 20 and 30.
    const three = editing(JSON.stringify([1, 2, 3].map((n) => ({ k: String(n * 10), dystopis: `${n} km`, dystmetr: `${n}000` }))));
    const edited = editPoint(three, 0, 1, '2,5 km', '2500');
    expect(pointTexts(edited.sendingDistances[0])[1]).toEqual({ k: '20', dystopis: '2,5 km', dystmetr: '2500' });
    const deleted = deletePoint(edited, 0, 0);
    expect(pointTexts(deleted.sendingDistances[0]).map((p) => p.k)).toEqual(['20', '30']);
    // The state before stays as it was.
    expect(pointsOf(three.sendingDistances[0])).toHaveLength(3);
  });

  // Spaces around the number and a decimal point pass; a space inside or a decimal comma does not.
  // Empty metres count as no number, although `Number('')` is 0 in JavaScript, and 0 itself is
  // refused as not positive.
  it.each([
    ['5 km', '5000', 'ok'],
    ['5 km', ' 5000.5 ', 'ok'],
    ['', '5000', 'noKm'],
    ['5 km', '0', 'notPositive'],
    ['5 km', '-1', 'notPositive'],
    ['5 km', '', 'notANumber'],
    ['5 km', '5 000', 'notANumber'],
    ['5 km', '5,5', 'notANumber'],
  ])('km %j with metres %j: %s', (km, metres, check) => {
    expect(checkPoint(km, metres)).toBe(check);
  });

  it('"pomresults" holds each distance\'s number and its points as text, in order', () => {
    expect(pomresults(addPoint(editing('[]'), 0, '1 km', '1000'))).toBe(
      '[{"dystans":"1","listapom":"[{\\"k\\":\\"1\\",\\"dystopis\\":\\"1 km\\",\\"dystmetr\\":\\"1000\\"}]"}]',
    );
  });
});

describe('the save', () => {
  it('without a change sends the sending as it was: no distance of the event joins it', async () => {
    await makeCurrent(await storedList());
    Object.assign(global, { rodzajpunktu: 0, nrwysedycja: 41272 });
    const opened = (await WezPom())!;
    const own = JSON.parse(opened.answer[1].listadyst) as { dystans: string; listapom: string }[];
    // Makes sure that some distances did join on opening; without them the check below would prove
    // nothing about leaving them out.
    expect(opened.sendingDistances.length).toBeGreaterThan(own.length);
    const sendings = await saveSending(opened);
    const sent = JSON.parse(posted('dajwysylki')[0].pomresults as string) as { dystans: string; listapom: string }[];
    expect(sent).toEqual(own.map(({ dystans, listapom }) => ({ dystans, listapom })));
    const saved = sendings?.find((w) => w.nrwysylki === '41272');
    expect(saved?.listadyst).toBe(opened.answer[1].listadyst);
  });

  it('a joined distance goes once a point is added to it, and not when that point is deleted again', async () => {
    await makeCurrent(await storedList());
    Object.assign(global, { rodzajpunktu: 0, nrwysedycja: 41272 });
    const opened = (await WezPom())!;
    // The sending's own distances come first, so their count is also the index of the first joined
    // one.
    const joined = opened.ownCount;
    const added = addPoint(opened, joined, '3 km', '3000');
    const distancesSent = (editing: PointEditing) => (JSON.parse(pomresults(editing)) as { dystans: string }[]).map((d) => d.dystans);
    const ownNumbers = opened.sendingDistances.slice(0, joined).map((d) => d.dystans);
    // With one own distance, the numbers sent are that one and the joined one; once the added
    // point is deleted, the own one alone is left.
    expect(distancesSent(added)).toEqual([...ownNumbers, opened.sendingDistances[joined].dystans]);
    expect(distancesSent(deletePoint(added, joined, 0))).toEqual(ownNumbers);
    // A point of its own deleted: the sending's distance still goes, with no points.
    expect(distancesSent(deletePoint(opened, 0, 0))).toEqual(ownNumbers);
  });

  // The text is encoded as JSON three times on its way: in `listapom`, in `pomresults` and in the
  // request body. Quotes and backslashes show whether each layer is undone exactly once.
  it.each(['km 5 "A"', 'C:\\meta\\5', '\\"'])('a km text %j reaches the portal and comes back unchanged', async (km) => {
    const opened = await openNew(3);
    const edited = { ...addPoint(opened, 0, km, '5000'), description: 'skrzynki "7" \\ 8' };
    const sendings = await saveSending(edited);
    const nr = opened.answer[1].nrwysylki;
    const saved = sendings?.find((w) => w.nrwysylki === nr);
    expect(saved?.opis).toBe('skrzynki "7" \\ 8');
    expect(pointsOf(JSON.parse(saved!.listadyst).map(dystzawpom.fromJson)[0]).map((p) => p.dystopis)).toEqual([km]);
    // Opened again from the portal, the editor shows the same text.
    Object.assign(global, { rodzajpunktu: 0, nrwysedycja: Number(nr) });
    expect(pointsOf((await WezPom())!.sendingDistances[0]).map((p) => p.dystopis)).toEqual([km]);
    // The save names the sending it updates in `nwupdate`, and the posted points are exactly the
    // text `pomresults` gives for the edited state.
    expect(posted('dajwysylki')[0]).toMatchObject({ nwu: '0', nwupdate: nr, pomresults: pomresults(edited) });
  });

  it('a refused save gives nothing and leaves the reopening of the sendings asked for', async () => {
    const opened = await openNew(2);
    // The fault serves one request only, so the sendings can be read normally further down.
    bed.sim.behave('dajwysylki', { status: 500, times: 1 });
    expect(await saveSending(opened)).toBeNull();
    expect(global.puszczajedycjewysylek).toBe(true);
    // The portal has not taken the new point: the event's sendings stay as they were.
    global.puszczajedycjewysylek = false;
    // The last number, '0', is the parameters entry that closes the answer, not a sending.
    expect((await WezWysylki(0, 0, '', ''))?.map((w) => w.nrwysylki)).toEqual(['41271', '41272', '41273', '0']);
  });

  it('a sending whose number is no integer is not sent', async () => {
    const opened = await openNew(2);
    // `parseInt` would read 12 from '12a', so this shows that the whole text must be a number. The
    // other members are copied, which leaves the number as the only reason to refuse.
    const broken = { ...opened, answer: [opened.answer[0], new wysylka({ ...opened.answer[1], nrwysylki: '12a' })] };
    expect(await saveSending(broken)).toBeNull();
    // The refusal comes before the request, so no post may be recorded.
    expect(posted('dajwysylki')).toEqual([]);
  });
});
