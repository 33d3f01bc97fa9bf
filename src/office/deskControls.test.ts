/*
 * Drives the desk's controls as the screen would, with typed answers and callbacks in place of
 * dialogs, and checks `global`, the stored preferences in `bed.stored` and the requests the
 * simulated portal received. Several controls start a write or a scan run without handing back a
 * promise, so the tests wait with `settle` or `vi.waitFor` before looking at the outcome. Where a
 * run was started, a test also waits for its reply, because a late one would change the globals
 * under the next test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { competitorJson } from '../../test/records';
import { freshDatabase } from '../../test/db';
import { global } from '../app/global';
import { RACE_OFFICE_API } from '../app/portal';
import { insert_portal_zawodnicyskr, update_portal_zawodnicy_new } from '../db/db';
import { portal_zawodnicy } from '../db/registration';
import { setPlatformForTests } from '../platform/platform';
import { deskTestBed } from '../../test/deskBed';
import { setTonesForTests } from '../platform/tones';
import { NETWORK_PROBLEM } from './skanuj';
import {
  SCAN_TICKET,
  assignTypedNumber,
  cancelTypedNumber,
  chooseScanner,
  digitsOnly,
  TYPE_A_START_NUMBER,
  editCompetitor,
  logOut,
  resign,
  searchWithoutTicket,
  switchLabel,
  switchWithPassword,
} from './deskControls';

const bed = deskTestBed();


/** Lets the writes and requests that nobody waits for land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const postedActions = () => bed.sim.posts().map((body) => body.akcja);


describe('log-out and scanner choice', () => {
  it('forgets the access code but keeps the event', async () => {
    Object.assign(global, { qrkoddostepu: 'BIURO-51-X', idZawodow: 4127, trybskanowania: 1, idZawodnika: 5, idZawodnikaodbior: 5 });
    // Stored beforehand so that the empty text found at the end proves a write and not merely a
    // missing key.
    bed.stored.qrkoddostepu = 'BIURO-51-X';
    logOut();
    // `logOut` returns before its preference write has landed.
    await settle();
    expect(global).toMatchObject({
      qrkoddostepu: '',
      trybskanowania: 0,
      idZawodnika: 0,
      idZawodnikaodbior: 0,
      idZawodow: 4127,
      tekst: 'Wskanuj kod dostępu albo numer do wyniku',
      naglowek: 'Stanowisko...',
    });
    expect(bed.stored.qrkoddostepu).toBe('');
  });

  it.each([0, 1] as const)('stores the scanner choice %i', async (skaner) => {
    // Starts from the opposite choice, so a `chooseScanner` that did nothing would fail for both
    // values.
    global.skaner = skaner === 0 ? 1 : 0;
    chooseScanner(skaner);
    await settle();
    expect(global.skaner).toBe(skaner);
    expect(bed.stored.skaner).toBe(String(skaner));
  });
});

describe('password-guarded switches', () => {
  // The caption names the state a press would lead to, not the current one: with `offline` 1 it
  // offers the normal online mode.
  it.each([
    { which: 'synchro', synchropelne: 0, offline: 0, label: 'Włącz tryb z pełną synchronizacją' },
    { which: 'synchro', synchropelne: 1, offline: 0, label: 'Włącz tryb szybki bez synchronizacji' },
    { which: 'offline', synchropelne: 0, offline: 0, label: 'Włącz tryb AWARYJNY OFF LINE' },
    { which: 'offline', synchropelne: 0, offline: 1, label: 'Włącz tryb NORMALNY ONLINE' },
  ] as const)('$which with full sync $synchropelne and offline $offline reads "$label"', ({ which, label, ...state }) => {
    // `state` is the row without `which` and `label`, so just the two mode fields reach the
    // globals.
    Object.assign(global, state);
    expect(switchLabel(which)).toBe(label);
  });

  // Only turning full synchronisation on by its own switch starts a download. Going offline also
  // sets `synchropelne` to 1, but neither downloads nor stores that field.
  it.each([
    {
      which: 'synchro',
      before: { synchropelne: 0, offline: 0 },
      after: { synchropelne: 1, offline: 0 },
      stores: { synchropelne: '1' },
      downloads: true,
    },
    {
      which: 'synchro',
      before: { synchropelne: 1, offline: 0 },
      after: { synchropelne: 0, offline: 0 },
      stores: { synchropelne: '0' },
      downloads: false,
    },
    // Offline wants every table; only "offline" is bed.stored, so a restart brings the bed.stored setting back.
    {
      which: 'offline',
      before: { synchropelne: 0, offline: 0 },
      after: { synchropelne: 1, offline: 1 },
      stores: { offline: '1' },
      downloads: false,
    },
    {
      which: 'offline',
      before: { synchropelne: 1, offline: 1 },
      after: { synchropelne: 1, offline: 0 },
      stores: { offline: '0' },
      downloads: false,
    },
  ] as const)('the right password switches $which from $before to $after', async ({ which, before, after, stores, downloads }) => {
    Object.assign(global, before, { idZawodow: 4127 });
    expect(switchWithPassword(which, '4821')).toBe(true);
    await vi.waitFor(() => expect(bed.stored).toMatchObject(stores));
    expect(global).toMatchObject(after);
    // A stored `synchropelne` here would outlive the emergency mode and replace the desk's own
    // setting after a restart.
    if (which === 'offline') expect(bed.stored).not.toHaveProperty('synchropelne');
    if (downloads) await vi.waitFor(() => expect(postedActions()).toContain('synchronizujidZawodnika'));
    // The download must end here, or its stamp lands in the next test's store.
    if (downloads) await vi.waitFor(() => expect(global.trwasynchro).toBe(0), { timeout: 5_000 });
    // For the rows without a download this gives an unwanted request the time to show up before
    // its absence is checked.
    await settle();
    expect(postedActions().includes('synchronizujidZawodnika')).toBe(downloads);
  });

  // The typed text is compared exactly, so a leading space already makes it wrong; null stands for
  // a cancelled prompt.
  it.each(['4822', '', ' 4821', null])('a wrong password (%j) changes and stores nothing', async (typed) => {
    for (const which of ['synchro', 'offline'] as const) {
      expect(switchWithPassword(which, typed)).toBe(false);
    }
    await settle();
    expect(global).toMatchObject({ synchropelne: 0, offline: 0 });
    expect(bed.stored).toEqual({});
    expect(bed.sim.received).toEqual([]);
  });
});

describe('manual number', () => {
  it('keeps only digits in the field, five at most', () => {
    // Non-digits are removed before the cut to five, so separators do not use up places: nine
    // typed characters still give all five digits.
    expect(digitsOnly('1a2-3 4.5')).toBe('12345');
    expect(digitsOnly('1234567890')).toBe('12345');
  });

  it('posts a number above 0 for the competitor of the card, in mode 6', async () => {
    Object.assign(global, { trybskanowania: 3, idZawodnikaodbior: 200_017, qrkoddostepu: 'BIURO-51-X', offline: 0 });
    // Leading zeros pass `digitsOnly` and vanish in `Number`: "0042" becomes 42, which is also
    // what the request carries.
    expect(assignTypedNumber('0042')).toBe(true);
    // Checked without waiting: the ids and mode 6 are set before the run starts, and the reply
    // changes the mode again.
    expect(global).toMatchObject({ numer: 42, idZawodnika: 200_017, idZawodnikaedytor: 200_017, trybskanowania: 6 });
    await vi.waitFor(() => expect(bed.sim.posts('skanuj')).toHaveLength(1));
    expect(bed.sim.posts('skanuj')[0]).toMatchObject({ numer: '42', idZawodnika: '200017', trybskanowania: '6' });
    // The reply must land here, not in the next test's globals.
    await vi.waitFor(() => expect(global.trybskanowania).not.toBe(6));
  });

  // "" and "abc" leave no digits, so `numer` is not touched; "0" and "000" become 0 and fail the
  // range test. Both cases return before the mode is set, hence the unchanged 3.
  it.each(['', '0', '000', 'abc'])('sends nothing for %j', async (typed) => {
    Object.assign(global, { trybskanowania: 3, idZawodnikaodbior: 200_017 });
    expect(assignTypedNumber(typed)).toBe(false);
    await settle();
    expect(global).toMatchObject({ trybskanowania: 3, blad: TYPE_A_START_NUMBER });
    expect(bed.sim.received).toEqual([]);
  });

  // Only Android gets the short tone; iOS and web share the other one.
  it.each([
    { platform: 'android', tone: 24 },
    { platform: 'ios', tone: 1111 },
    { platform: 'web', tone: 1111 },
  ])('"Nie" plays tone $tone on $platform', ({ platform, tone }) => {
    const tones: number[] = [];
    bed.restore.push(setTonesForTests((id) => tones.push(id)), setPlatformForTests(platform));
    cancelTypedNumber();
    expect(tones).toEqual([tone]);
  });
});

describe('"Rezygnuj"', () => {
  beforeEach(() => {
    bed.sim.handle(RACE_OFFICE_API, 'rezygnuje', () => [{ blad: '' }]);
    // `offline` is 1 to show that resigning is sent regardless of the mode. "karta" and "x" are
    // markers that reveal whether the card and the message were touched.
    Object.assign(global, { trybskanowania: 3, idZawodnikaodbior: 200_017, idZawodnikaedytor: 200_017, idZawodnika: 200_017, tekst: 'karta', blad: 'x', offline: 1 });
  });

  // The word must match exactly: another case, a trailing space, an empty text and a cancelled
  // prompt all return before any request.
  it.each(['rezygnuje', 'Rezygnuje ', 'REZYGNUJE', '', null])('does nothing for %j', async (typed) => {
    await resign(typed);
    expect(bed.sim.received).toEqual([]);
    expect(global).toMatchObject({ trybskanowania: 3, tekst: 'karta', blad: 'x' });
  });

  it.each([200, 201])('after a %i reply waits for the next ticket', async (status) => {
    bed.sim.behave('rezygnuje', { status });
    await resign('Rezygnuje');
    // Offline too, with exactly these members and no probe before.
    expect(bed.sim.received.map((r) => r.text)).toEqual(['{"akcja":"rezygnuje","idZawodnika":"200017"}']);
    expect(global).toMatchObject({ tekst: SCAN_TICKET, blad: '', trybskanowania: 1, idZawodnikaedytor: 0, idZawodnika: 0 });
  });

  it.each([
    { fault: 'status 500', behaviour: { status: 500 } },
    { fault: 'a dropped connection', behaviour: { drop: true } },
  ])('after $fault keeps the card and asks to repeat', async ({ behaviour }) => {
    // The card and its competitor id stay as they were, so the operator can repeat the resignation
    // without scanning the ticket again.
    bed.sim.behave('rezygnuje', behaviour);
    await resign('Rezygnuje');
    expect(global).toMatchObject({ tekst: 'karta', blad: NETWORK_PROBLEM, trybskanowania: 3, idZawodnikaodbior: 200_017 });
  });
});

describe('"Edycja"', () => {
  it("online opens the portal's editing page with the values encoded, then waits for a ticket", async () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    // The code holds characters with a meaning in a query. Unencoded, the "&" would end the
    // parameter after "A"; encoded, the whole value arrives as A%26B%3DC%20D.
    Object.assign(global, { offline: 0, qrkoddostepu: 'A&B=C D', idZawodnikaedytor: 200_017, tekst: 'karta', blad: 'x' });
    // The callback throws, so opening the local editor while online would fail the test.
    await editCompetitor(() => {
      throw new Error('no local editor online');
    });
    expect(open).toHaveBeenCalledWith(
      `${bed.sim.url}/zapisy/portal/biurozaw/vmbiurobiuro.php?qrkoddostepu=A%26B%3DC%20D&idZawodnika=200017`,
      '_blank',
      'noopener,noreferrer',
    );
    expect(global).toMatchObject({ tekst: SCAN_TICKET, blad: '' });
  });

  describe('offline', () => {
    beforeEach(async () => {
      await freshDatabase();
      await insert_portal_zawodnicyskr(portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '120', nazwisko: 'Pobrany' })));
      await insert_portal_zawodnicyskr(portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '121', nazwisko: 'Pobrany' })));
      // Competitor 121 now has both a downloaded and an edited copy, 120 only the downloaded one
      // and 122 neither, which covers each step of the lookup.
      await update_portal_zawodnicy_new(portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '121', nazwisko: 'Poprawiony' })));
      global.offline = 1;
    });

    it.each([
      { id: 120, nazwisko: 'Pobrany' },
      { id: 121, nazwisko: 'Poprawiony' },
      { id: 122, nazwisko: null },
    ])('competitor $id opens the editor with $nazwisko', async ({ id, nazwisko }) => {
      global.idZawodnikaedytor = id;
      // A leftover competitor from an earlier edit. For 122 the lookup finds nothing, and the
      // expected null shows that the old one was not kept.
      global.zawodnikglobal = portal_zawodnicy.fromJson(competitorJson({ idZawodnika: '999' }));
      const openEditor = vi.fn();
      await editCompetitor(openEditor);
      expect(global.zawodnikglobal?.nazwisko ?? null).toBe(nazwisko);
      expect(openEditor).toHaveBeenCalledTimes(nazwisko === null ? 0 : 1);
      expect(bed.sim.received).toEqual([]);
    });
  });
});

describe('"Bezbiletu"', () => {
  beforeEach(() => {
    Object.assign(global, { trybskanowania: 1, idZawodnika: 200_009, idZawodnikaedytor: 200_009, tekst: 'karta', offline: 0 });
  });

  it('checks in the competitor picked on the search screen, in mode 5', async () => {
    // The callback plays the search screen, which reports its pick through the globals. It has to
    // set `idZawodnika` itself, since `searchWithoutTicket` clears that field before calling it.
    await searchWithoutTicket(async () => {
      global.idZawodnika = 200_017;
      global.idZawodnikaodbior = 200_017;
    });
    // The run is started but not awaited, so mode 5 is still visible here; the last wait of this
    // test lets the reply replace it.
    expect(global.trybskanowania).toBe(5);
    await vi.waitFor(() => expect(bed.sim.posts('skanuj')).toHaveLength(1));
    expect(bed.sim.posts('skanuj')[0]).toMatchObject({ idZawodnika: '200017', trybskanowania: '5' });
    await vi.waitFor(() => expect(global.trybskanowania).not.toBe(5));
  });

  it('a return without a pick checks nobody in, not even an earlier pick', async () => {
    // Nothing is picked, so the earlier 200009, cleared to 0 beforehand, falls under the `< 1`
    // test and no run starts. Without that clearing the previous competitor would be checked in.
    await searchWithoutTicket(async () => {});
    await settle();
    expect(global).toMatchObject({ trybskanowania: 1, idZawodnika: 0, idZawodnikaedytor: 0, tekst: SCAN_TICKET });
    expect(bed.sim.received).toEqual([]);
  });
});
