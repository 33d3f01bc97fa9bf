/*
 * Drives the sendings module against a simulated portal and stored lists, checking the exact
 * request texts, how answers become records or null, and what linking and deleting write. The
 * tests share one test bed and the state in `global`, so a list is made current before each
 * request or link that depends on it. Faults are set on the simulator by action name before the
 * call. Link and delete tests compare both the stored row and `global.listaczasow`, since a
 * successful link replaces that object with a fresh read. The card tests need no portal, only a
 * record.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_EVENT_ID, OTHER_EVENT_ID } from '../../simulator/demo';
import type { Behaviour } from '../../simulator/server';
import { makeCurrent, storedList, storedTimes, timingTestBed } from '../../test/timingBed';
import { global } from '../app/global';
import { get_listy_czasow } from '../db/db';
import { listy_czasow } from '../db/local';
import { wysylka, zawody } from './records';
import {
  autokonfig,
  deleteSending,
  linkEvent,
  linkSending,
  pointMembers,
  sendingCard,
  sendingName,
  WezWysylki,
  WezZawody,
} from './sendings';
import { onOpenSendingsDialog, onTimeEntryRefresh } from './timingView';
import { asyncwyslijczasy } from './wyslijczasy';

const bed = timingTestBed();

/**
 * Keeps the body as raw text rather than parsed JSON, so member order and numbers sent as strings
 * count in the comparison. Matching the whole array also catches an extra or missing request.
 */
const postedTexts = () => bed.sim.received.filter((r) => r.method === 'POST').map((r) => r.text);
/**
 * Sends well-formed JSON of a chosen shape, which gets past the status check and so exercises the
 * decoding step.
 */
const json = (body: unknown): Behaviour => ({ raw: { contentType: 'application/json', body: JSON.stringify(body) } });
/**
 * Reads the row again from the database instead of `global.listaczasow`, so an assertion shows
 * what was written. A list that is not there makes the destructuring throw.
 */
const listColumns = async (idlisty: number) => {
  const { idZawodow, nrres, nazwazaw, dystzaw, nrwysylki, nazwawys, dystanse } = (await get_listy_czasow(idlisty))!;
  return { idZawodow, nrres, nazwazaw, dystzaw, nrwysylki, nazwawys, dystanse };
};

describe('requests', () => {
  // In "dajwysylki" a 0 in `nwu` or `nwupdate` means nothing to delete or update. `pomresults` is
  // itself a JSON text, not a nested array, so its quotes appear escaped inside the body.
  it.each([
    ['autokonfig', () => autokonfig(), `{"akcja":"autokonfig","idZawodow":"${MAIN_EVENT_ID}"}`],
    ['dajzawody', () => WezZawody(), '{"akcja":"dajzawody","idper":"70412"}'],
    [
      'dajwysylki, a plain listing',
      () => WezWysylki(0, 0, '', ''),
      `{"akcja":"dajwysylki","idZawodow":"${MAIN_EVENT_ID}","nrres":"2871","nwu":"0","nwupdate":"0","opisupdate":"","pomresults":""}`,
    ],
    [
      'dajwysylki, the delete form',
      () => WezWysylki(41272, 0, '', ''),
      `{"akcja":"dajwysylki","idZawodow":"${MAIN_EVENT_ID}","nrres":"2871","nwu":"41272","nwupdate":"0","opisupdate":"","pomresults":""}`,
    ],
    [
      'dajwysylki, the update form',
      () => WezWysylki(0, 41273, 'skrzynki 7, 8 "B"', '[{"dystans":"1","listapom":"[]"}]'),
      `{"akcja":"dajwysylki","idZawodow":"${MAIN_EVENT_ID}","nrres":"2871","nwu":"0","nwupdate":"41273",` +
        `"opisupdate":"skrzynki 7, 8 \\"B\\"","pomresults":"[{\\"dystans\\":\\"1\\",\\"listapom\\":\\"[]\\"}]"}`,
    ],
  ])('%s posts its members in order', async (_, request, text) => {
    // Only "dajzawody" reads this, as its `idper`.
    global.idPersonal = 70412;
    // Must come before the request: without a stored current list `autokonfig` returns without
    // posting, and "dajwysylki" would carry event "0".
    await makeCurrent(await storedList());
    await request();
    expect(postedTexts()).toEqual([text]);
  });

  // Three calls give one post: the check is on `idlisty` above 0, not on the event, so event 0
  // still goes out while a null list and `idlisty` 0 return early.
  it('autokonfig goes out also for a list without an event, and not without a stored list', async () => {
    await makeCurrent(await storedList({ idZawodow: 0 }));
    await autokonfig();
    global.listaczasow = null;
    await autokonfig();
    global.listaczasow = new listy_czasow({ idlisty: 0 });
    await autokonfig();
    expect(postedTexts()).toEqual(['{"akcja":"autokonfig","idZawodow":"0"}']);
  });

  it.each([
    { typ: 3, nrwys: -1, text: '{"akcja":"dajpom","typ":"3","idZawodow":"4127","nrres":"2871","nrwys":"-1"}' },
    { typ: 0, nrwys: 41272, text: '{"akcja":"dajpom","typ":"0","idZawodow":"4127","nrres":"2871","nrwys":"41272"}' },
  ])('the point editor asks with "typ" $typ and "nrwys" $nrwys', async ({ typ, nrwys, text }) => {
    await makeCurrent(await storedList());
    // `pointMembers` takes no arguments; the kind and the edited sending reach it through these
    // two globals, so they are set first.
    Object.assign(global, { rodzajpunktu: typ, nrwysedycja: nrwys });
    const members = pointMembers();
    expect(`{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`).toBe(text);
  });
});

describe('answers', () => {
  it('the events of the organiser, and the sendings of the event ending with its parameters entry', async () => {
    global.idPersonal = 70412;
    await makeCurrent(await storedList());
    const events = await WezZawody();
    expect(events?.map((e) => e.idZawodow)).toEqual([String(MAIN_EVENT_ID), '4135']);
    const sendings = await WezWysylki(0, 0, '', '');
    // The parameters entry has to be last: `deleteSending` and the dialog cut off the final
    // element without looking at it.
    expect(sendings?.map((w) => [w.nrwysylki, w.nazwa])).toEqual([
      ['41271', 'START'],
      ['41272', 'PKT KONTROLNY'],
      ['41273', 'META'],
      ['0', 'PARAMETRY'],
    ]);
    const afterDelete = await WezWysylki(41272, 0, '', '');
    expect(afterDelete?.map((w) => w.nrwysylki)).toEqual(['41271', '41273', '0']);
  });

  // The first two faults end with no body, the other two fail in decoding. The last element
  // carries two numbers because each record checks only its own fields: `nrwysylki` fails the
  // sending, `nrres` the event.
  it.each([
    { name: 'status 500', fault: { status: 500 } },
    { name: 'no answer', fault: { drop: true } },
    { name: 'a body that is no array', fault: json({ blad: 'x' }) },
    { name: 'an element with a member that is no text', fault: json([{ nrwysylki: 5, nrres: 5 }]) },
  ] as { name: string; fault: Behaviour }[])('$name gives nothing and keeps the reopening asked for', async ({ fault }) => {
    await makeCurrent(await storedList());
    // `WezWysylki` clears this flag only after an answer was decoded, so a failed request leaves
    // the reopening for the next successful one.
    global.puszczajedycjewysylek = true;
    bed.sim.behave('dajwysylki', fault);
    bed.sim.behave('dajzawody', fault);
    expect(await WezWysylki(0, 0, '', '')).toBeNull();
    expect(await WezZawody()).toBeNull();
    expect(global.puszczajedycjewysylek).toBe(true);
  });

  it('an answer after the point editor reopens the sendings dialog once', async () => {
    await makeCurrent(await storedList());
    let openings = 0;
    const stop = onOpenSendingsDialog(() => (openings += 1));
    global.puszczajedycjewysylek = true;
    await WezWysylki(0, 0, '', '');
    await WezWysylki(0, 0, '', '');
    stop();
    expect([openings, global.puszczajedycjewysylek]).toEqual([1, false]);
  });
});

describe('links', () => {
  // The texts change names on the way into the list: the event's `dystanse` becomes `nazwazaw` and
  // its `listadyst` becomes `dystzaw`, while `nazwa` is not written. The list's own `dystanse`
  // belongs to the measuring point and is emptied.
  const event = zawody.fromJson({
    idZawodow: '4135',
    nrres: '2890',
    dystanse: '2025-06-13 Nocny Bieg Świętojański',
    listadyst: 'Bieg na 5 km start 10:00:00',
    nazwa: 'Nocny Bieg',
  });

  it('an event: its number, results number, texts; the measuring point detached; the current list read again', async () => {
    const lista = await makeCurrent(await storedList());
    expect(await linkEvent(event)).toBe(true);
    const expected = {
      idZawodow: 4135,
      nrres: '2890',
      nazwazaw: '2025-06-13 Nocny Bieg Świętojański',
      dystzaw: 'Bieg na 5 km start 10:00:00',
      nrwysylki: 0,
      nazwawys: '',
      dystanse: '',
    };
    expect(await listColumns(lista.idlisty!)).toEqual(expected);
    // The current list is replaced, not changed in place, so a reference taken before the link
    // keeps the old values.
    expect(global.listaczasow).not.toBe(lista);
    expect(global.listaczasow).toMatchObject(expected);
  });

  // Without a description the name keeps its trailing space, because the template puts the space
  // before the optional boxes part.
  it.each([
    { opis: '3, 4', nazwawys: 'PKT KONTROLNY skrz: 3, 4' },
    { opis: '', nazwawys: 'PKT KONTROLNY ' },
  ])('a sending with the description "$opis" is stored as "$nazwawys"', async ({ opis, nazwawys }) => {
    const lista = await makeCurrent(await storedList({ nrwysylki: 0, nazwawys: '', dystanse: '' }));
    const w = wysylka.fromJson({ nrwysylki: '41272', nazwa: 'PKT KONTROLNY', opis, dystans: 'Półmaraton#10 km' });
    expect(sendingName(w)).toBe(nazwawys);
    expect(await linkSending(w)).toBe(true);
    expect(await listColumns(lista.idlisty!)).toMatchObject({ nrwysylki: 41272, nazwawys, dystanse: 'Półmaraton#10 km' });
    expect(global.listaczasow?.nrwysylki).toBe(41272);
    expect(global.odswiezliste).toBe(true);
  });

  // An empty number must be refused rather than read as 0, since 0 in `nrwysylki` marks a list
  // with no point. Spreading `event` works because a record's texts are its own properties.
  it.each([
    ['an event', () => linkEvent(zawody.fromJson({ ...event, idZawodow: '41x' }))],
    ['a sending', () => linkSending(wysylka.fromJson({ nrwysylki: '', nazwa: 'META' }))],
  ])('%s whose number is no integer writes nothing', async (_, link) => {
    const lista = await makeCurrent(await storedList());
    const before = await listColumns(lista.idlisty!);
    expect(await link()).toBe(false);
    expect(await listColumns(lista.idlisty!)).toEqual(before);
    expect(global.odswiezliste).toBe(false);
  });
});

describe('deleting a sending', () => {
  const detached = { nrwysylki: 0, nazwawys: '', dystanse: '' };

  it('the lists of the event attached to it are detached; the time entry redraws and uploads name no point', async () => {
    const lista = await makeCurrent(await storedList());
    // This list shares event and sending with the current one, so it must be detached too. The
    // next two differ in one of them each, which shows that both have to match.
    const twin = await storedList({ nazwa: 'Druga meta' });
    const elsewhere = await storedList({ nrwysylki: 41272, nazwawys: 'PKT KONTROLNY ' });
    const otherEvent = await storedList({ idZawodow: OTHER_EVENT_ID });
    let redraws = 0;
    const unlisten = onTimeEntryRefresh(() => (redraws += 1));
    try {
      const sendings = await deleteSending(41273);
      expect(sendings?.map((w) => w.nrwysylki)).toEqual(['41271', '41272', '0']);
    } finally {
      unlisten();
    }
    for (const id of [lista.idlisty!, twin.idlisty!]) expect(await listColumns(id)).toMatchObject(detached);
    expect(global.listaczasow).toMatchObject(detached);
    // One redraw comes from the decoded answer in `WezWysylki`, another after the detached current
    // list was read again.
    expect(redraws).toBeGreaterThanOrEqual(2);
    expect(await listColumns(elsewhere.idlisty!)).toMatchObject({ nrwysylki: 41272 });
    expect(await listColumns(otherEvent.idlisty!)).toMatchObject({ nrwysylki: 41273 });

    await storedTimes(lista.idlisty!, [7]);
    await asyncwyslijczasy();
    expect(bed.sim.posts('wyslijczasy').map((b) => b.nrwysylki)).toEqual(['0']);
  });

  // The second answer needs its closing "0" element: `deleteSending` ignores the last element, so
  // with 41273 alone the sending would count as gone and the list would be detached.
  it.each([
    { name: 'a refused deletion', behaviour: { status: 500 } },
    { name: 'an answer that still lists it', behaviour: json([{ nrwysylki: '41273', nazwa: 'META' }, { nrwysylki: '0' }]) },
  ] as { name: string; behaviour: Behaviour }[])('$name leaves the list attached', async ({ behaviour }) => {
    const lista = await makeCurrent(await storedList());
    bed.sim.behave('dajwysylki', behaviour);
    await deleteSending(41273);
    expect(await listColumns(lista.idlisty!)).toMatchObject({ nrwysylki: 41273, nazwawys: 'META skrz: 1, 2' });
    expect(global.listaczasow?.nrwysylki).toBe(41273);
  });
});

describe('the card of a sending', () => {
  // `listapom` is a JSON text inside the JSON text of `listadyst`, so the card decodes twice.
  const distances = (points: string) =>
    JSON.stringify([
      { dystans: '1', nazwa: 'Półmaraton', start: '10:00:00', odlegloscopis: '21,1 km', listapom: points },
      { dystans: '3', nazwa: 'Nordic', start: '10:30:00', odlegloscopis: '5 km', listapom: '[]' },
    ]);

  it.each([
    { nazwa: 'START', lines: ['start godz: 10:00:00', 'start godz: 10:30:00'] },
    { nazwa: 'META', lines: ['pomiar na 21,1 km', 'pomiar na 5 km'] },
    { nazwa: 'PKT', lines: ['pomiar na ----', 'pomiar na ----'] },
  ])('of a sending named $nazwa without points', ({ nazwa, lines }) => {
    const card = sendingCard(wysylka.fromJson({ nrwysylki: '7', nazwa, opis: '', listadyst: distances('[]') }));
    expect(card.title).toBe(`wysyłka: 7 ${nazwa} `);
    expect(card.boxes).toBe('');
    // The heading shows `dystans` less one: "1" gives 0 and "3" gives 2.
    expect(card.distances.map((d) => d.heading)).toEqual(['0 Półmaraton', '2 Nordic']);
    expect(card.distances.map((d) => d.lines[0])).toEqual(lines);
  });

  // Points take precedence over the name: this META shows its two points instead of "pomiar na
  // 21,1 km".
  it('lists the points of a distance and the boxes', () => {
    const points = JSON.stringify([
      { k: '1', dystopis: '5 km', dystmetr: '5000' },
      { k: '1', dystopis: '10 km', dystmetr: '10000' },
    ]);
    const card = sendingCard(wysylka.fromJson({ nrwysylki: '7', nazwa: 'META', opis: '1, 2', listadyst: distances(points) }));
    expect(card.boxes).toBe('skrzynki: 1, 2');
    expect(card.distances[0].lines).toEqual(['pomiar na: 5 km (5000m)', 'pomiar na: 10 km (10000m)']);
  });

  // The lone brace makes `JSON.parse` throw; the card catches that and falls back to an empty
  // list, so one bad text does not break the dialog.
  it('a distance text it cannot read shows no distances', () => {
    expect(sendingCard(wysylka.fromJson({ nazwa: 'META', listadyst: '{' })).distances).toEqual([]);
  });
});
