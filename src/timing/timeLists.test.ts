/*
 * Runs the list operations of the time-lists screen on a test bed and reads the outcome back from
 * three places that must agree: the stored rows, the global current list and the stored "idlisty".
 * Two cases go further, one through a restart and an upload, one through a database that stops
 * while a time is being typed. A last group checks that the Polish sentences follow the count they
 * are given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dyingWorker } from '../../test/dyingWorker';
import { storedList, storedTimes, T0, timingTestBed, makeCurrent } from '../../test/timingBed';
import { global, resetGlobalForTests } from '../app/global';
import { _loadPref } from '../app/homeStartup';
import { get_listy_czasow, get_listy_czasow_all } from '../db/db';
import { enterTime, unsavedTimes, unsavedTimesLine } from './timeEntry';
import { chooseList, createList, deleteList, renameList, unsentLostMessage, unsentOnListLine, unsentTimesOf } from './timeLists';
import { asyncwyslijczasy } from './wyslijczasy';

const bed = timingTestBed();
const restorers: (() => void)[] = [];
// `splice(0)` empties the array while handing its contents over, so a restorer runs after its own
// test and not again after the next one.
afterEach(() => {
  restorers.splice(0).forEach((restore) => restore());
  vi.useRealTimers();
});

describe('time lists', () => {
  it('a new list: the name as typed (empty too), created now, attached to nothing', async () => {
    // The extra half second must not show: `data` stops at whole seconds, so the expected text
    // ends in 09:01:01.
    bed.phoneMs = T0 + 61_500;
    await createList('Meta "Ż"');
    await createList('');
    const lists = await get_listy_czasow_all();
    expect(lists.map((l) => ({ ...l }))).toEqual(
      ['Meta "Ż"', ''].map((nazwa, i) => ({
        idlisty: i + 1,
        idsystem: 0,
        nazwa,
        data: '2025-05-20 09:01:01',
        idZawodow: 0,
        nrwysylki: 0,
        ts: '',
        nazwazaw: '',
        nazwawys: '',
        dystanse: '',
        dystzaw: '',
        nrres: '0',
      })),
    );
  });

  it('renaming changes only the name, in the current list too', async () => {
    const lista = await makeCurrent(await storedList());
    await renameList('Nowa', lista.idlisty!);
    // The whole row is compared, so a rename that touched another column would fail here as well.
    expect({ ...(await get_listy_czasow(lista.idlisty!)) }).toEqual({ ...lista, nazwa: 'Nowa' });
    expect(global.listaczasow?.nazwa).toBe('Nowa');
  });

  it('choosing reads the list afresh; a list no longer stored is not chosen', async () => {
    const lista = await storedList();
    expect(await chooseList(lista.idlisty!)).toBe(true);
    expect({ ...global.listaczasow }).toEqual({ ...lista });
    // With no row 999, `chooseList` returns before it touches the global, which is why the earlier
    // choice is still current afterwards.
    expect(await chooseList(999)).toBe(false);
    expect(global.listaczasow?.idlisty).toBe(lista.idlisty);
  });

  it('the chosen list is stored as "idlisty": after a restart it is current and its unsent times go up by themselves', async () => {
    const lista = await storedList();
    await storedTimes(lista.idlisty!, [7, 8]);
    await chooseList(lista.idlisty!);
    expect(bed.stored.idlisty).toBe(String(lista.idlisty));

    // Only the globals are lost here; the stored id and the database stay, so `_loadPref` has to
    // find the list again from "idlisty" alone.
    resetGlobalForTests();
    await _loadPref(() => {});
    expect(global.listaczasow?.idlisty).toBe(lista.idlisty);
    await asyncwyslijczasy();
    expect(bed.portal.received().map((t) => t.numer)).toEqual([7, 8]);
  });

  it('deleting keeps the times; a list made afterwards never shows them', async () => {
    const lista = await storedList();
    await storedTimes(lista.idlisty!, [7, 8]);
    await deleteList(lista.idlisty!);
    await createList('Następna');
    // If the new list got the deleted one's id, the two times still carrying that id in
    // `numerlisty` would turn up under it.
    const [next] = await get_listy_czasow_all();
    expect(next.idlisty).not.toBe(lista.idlisty);
    expect(Number((await bed.conn.select('SELECT COUNT(*) AS n FROM czasy WHERE numerlisty = ?', [lista.idlisty!]))[0].n)).toBe(2);
  });

  // In `expected`, `current: 0` is the id of the empty list that `deleteList` puts in place, and
  // 'other' stands for an id known only once the second list is stored. In the last row 77 names
  // some other list, so it must survive.
  it.each([
    { name: 'the current list', isCurrent: true, storedId: 'its id', expected: { current: 0, stored: '0' } },
    { name: 'another list', isCurrent: false, storedId: 'its id', expected: { current: 'other', stored: '0' } },
    { name: 'the current list, another stored id', isCurrent: true, storedId: '77', expected: { current: 0, stored: '77' } },
  ])('deleting $name clears what named it', async ({ isCurrent, storedId, expected }) => {
    const lista = await storedList();
    const other = await storedList({ nazwa: 'Inna' });
    await makeCurrent(isCurrent ? lista : other);
    // Set by hand because the stored id and the current list disagree in the second and third
    // rows.
    bed.stored.idlisty = storedId === 'its id' ? String(lista.idlisty) : storedId;
    await deleteList(lista.idlisty!);
    expect(global.listaczasow?.idlisty).toBe(expected.current === 'other' ? other.idlisty : 0);
    expect(bed.stored.idlisty).toBe(expected.stored);
    expect(await get_listy_czasow(lista.idlisty!)).toBeNull();
  });

  it('counts as unsent the stored times not sent and the typed ones still waiting to be stored', async () => {
    // `vi.waitFor` moves faked timers forward at each check, so timeouts in the tested code pass
    // without a real wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const worker = await dyingWorker();
    restorers.push(worker.restore);
    const lista = await makeCurrent(await storedList());
    await storedTimes(lista.idlisty!, [7, 8]);
    await storedTimes(lista.idlisty!, [9], '1');
    // The worker has to be gone before 10 is entered, otherwise the time would be stored and
    // nothing would be waiting.
    worker.die();
    enterTime(lista, 10);
    await vi.waitFor(() => expect(unsavedTimes().count).toBe(1), { timeout: 10_000 });
    worker.revive();
    // Three is 7 and 8, stored but unsent, plus 10 from the typed times; 9 was stored as sent and
    // does not count.
    expect(await unsentTimesOf(lista.idlisty!)).toBe(3);
  });
});

describe('the texts that count times agree with the count', () => {
  // The counts cover the Polish plural forms: 1 is singular, 3 takes "czasy", 5 takes "czasów",
  // and 22 goes with 3 because of its last digit. The pronoun differs only for 1.
  it.each([
    [1, 'Na liście jest 1 czas niewysłany do portalu.', 'nic go już', 'Niezapisany w bazie: 1 czas. Zapisze się sam,'],
    [3, 'Na liście są 3 czasy niewysłane do portalu.', 'nic ich już', 'Niezapisane w bazie: 3 czasy. Zapiszą się same,'],
    [5, 'Na liście jest 5 czasów niewysłanych do portalu.', 'nic ich już', 'Niezapisane w bazie: 5 czasów. Zapiszą się same,'],
    [22, 'Na liście są 22 czasy niewysłane do portalu.', 'nic ich już', 'Niezapisane w bazie: 22 czasy. Zapiszą się same,'],
  ])('%i', (count, onList, lost, unsaved) => {
    expect(unsentOnListLine(count)).toBe(onList);
    expect(unsentLostMessage(count)).toContain(lost);
    expect(unsavedTimesLine(count)).toMatch(new RegExp(`^${unsaved}`));
  });
});
