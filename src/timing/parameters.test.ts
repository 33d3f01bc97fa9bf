/*
 * Checks the path of the timing parameters: decoded from the portal's answer, held as one array of
 * texts per parameter, posted, and kept on the current list as `dystzaw`. The save cases run
 * against `bed.sim`, which records requests and can be told to fail one, and they compare the list
 * in `global` with its database row. Texts for a save are usually read from the portal first, so
 * where requests are examined the record is cleared between that read and the save.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_EVENT_ID } from '../../simulator/demo';
import { parametersText } from '../../simulator/timing';
import { makeCurrent, storedList, timingTestBed } from '../../test/timingBed';
import { global } from '../app/global';
import { setProbeTransportForTests } from '../app/portal';
import { get_listy_czasow, usun_listy_czasow } from '../db/db';
import { wysylka } from './records';
import { parameterDistances, parameterMembers, textsOf, withText, zapiszparam } from './parameters';
import { WezWysylki } from './sendings';

const bed = timingTestBed();

const postedTexts = () => bed.sim.received.filter((r) => r.method === 'POST').map((r) => r.text);
/**
 * The connectivity probe is told from the portal calls by its method and path: anything but a
 * POST, on '/'.
 */
const probes = () => bed.sim.received.filter((r) => r.method !== 'POST' && r.path === '/');

/** The parameters of the main event as the portal holds them. */
async function portalParameters() {
  const answer = await WezWysylki(0, 0, '', '');
  return parameterDistances(answer!);
}

describe('the form\'s texts', () => {
  it('come from the last element of the answer, one per distance and parameter', () => {
    const distances = [
      { nazwa: 'HM', start: '10:00:01', startdo: '10:03:00', metaod: '11:00:00', metado: '14:00:00', intmiedzy: '15', intmety: '0' },
      { nazwa: '10 km', start: '10:30:00', startdo: '', metaod: '', metado: '', intmiedzy: '5', intmety: '25' },
    ];
    // The first element carries a distance list of its own, 'x', which must not show up: only the
    // last element holds the parameters.
    const answer = [new wysylka({ nazwa: 'META', listadyst: '[{"nazwa":"x"}]' }), new wysylka({ listadyst: JSON.stringify(distances) })];
    const texts = textsOf(parameterDistances(answer));
    expect(texts).toEqual({
      start: ['10:00:01', '10:30:00'],
      startdo: ['10:03:00', ''],
      metaod: ['11:00:00', ''],
      metado: ['14:00:00', ''],
      intmiedzy: ['15', '5'],
      intmety: ['0', '25'],
    });
    // Only index 1 of `metaod` changes, from '' to '11:30:00'. The next check shows that the
    // change was made on a copy and the texts before are untouched.
    expect(withText(texts, 'metaod', 1, '11:30:00').metaod).toEqual(['11:00:00', '11:30:00']);
    expect(texts.metaod).toEqual(['11:00:00', '']);
  });

  it('an answer without elements, or whose last element has no distances, gives six empty arrays', async () => {
    const lista = await makeCurrent(await storedList());
    for (const answer of [[], [new wysylka({ listadyst: '[]' })]]) {
      const members = parameterMembers(lista, textsOf(parameterDistances(answer)));
      // The first three members name the action, the event and its number; the parameters follow
      // in form order. An empty array still goes out, as the text "[]", so no parameter is left
      // out.
      expect(members.slice(3)).toEqual(['start', 'startdo', 'metaod', 'metado', 'intmiedzy', 'intmety'].map((name) => [name, '[]']));
    }
  });
});

describe('"zapiszparam"', () => {
  it('posts each parameter as a JSON array of texts, and the answer becomes the list\'s dystzaw, in memory and stored', async () => {
    const lista = await makeCurrent(await storedList());
    const distances = await portalParameters();
    expect(distances).toHaveLength(bed.sim.data.main.tables.portal_katgen.length);
    let texts = textsOf(distances);
    texts = withText(texts, 'start', 0, '10:00:01');
    // Quotes and a backslash test the double encoding. `withText` changes nothing for an index
    // that is not there, so this needs an event with at least two distances.
    texts = withText(texts, 'intmety', 1, 'a "quoted" \\ text');
    bed.sim.clear();

    expect(await zapiszparam(texts)).toBe('saved');
    const save = postedTexts().find((t) => t.includes('zapiszparam'))!;
    // Compared as raw text, since member order and escaping count. Each parameter is encoded
    // twice, first as an array and then as a JSON string: one start would go as
    // "start":"[\"10:00:01\"]".
    expect(save).toBe(
      `{"akcja":"zapiszparam","idZawodow":"${MAIN_EVENT_ID}","nrres":"2871",` +
        ['start', 'startdo', 'metaod', 'metado', 'intmiedzy', 'intmety']
          .map((name) => `${JSON.stringify(name)}:${JSON.stringify(JSON.stringify(texts[name as keyof typeof texts]))}`)
          .join(',') +
        '}',
    );
    expect(bed.portal.parameterSaves()).toEqual([{ idZawodow: MAIN_EVENT_ID, nrres: '2871', ...texts }]);
    const answerText = parametersText((await portalParameters()) as never);
    expect(global.listaczasow?.dystzaw).toBe(answerText);
    // The row write was started at the answer; a read started now runs after it.
    expect((await get_listy_czasow(lista.idlisty!))?.dystzaw).toBe(answerText);
    // The portal holds the new values.
    expect(textsOf(await portalParameters())).toEqual(texts);
  });

  // A failed probe ends the save before any post, hence `posts` 0 and `online` 0. Once the probe
  // has passed, an unaccepted status gives 'refused' and a dropped connection 'failed', and
  // neither turns `jestinternet` back to 0.
  it.each([
    { name: 'a probe that fails', probe: { drop: true }, post: undefined, outcome: 'offline', posts: 0, online: 0 },
    { name: 'a refusal', probe: undefined, post: { status: 500 }, outcome: 'refused', posts: 1, online: 1 },
    { name: 'a redirect', probe: undefined, post: { status: 302 }, outcome: 'refused', posts: 1, online: 1 },
    { name: 'a 304', probe: undefined, post: { status: 304 }, outcome: 'refused', posts: 1, online: 1 },
    { name: 'a 404', probe: undefined, post: { status: 404 }, outcome: 'refused', posts: 1, online: 1 },
    { name: 'a 413', probe: undefined, post: { status: 413 }, outcome: 'refused', posts: 1, online: 1 },
    { name: 'no answer', probe: undefined, post: { drop: true }, outcome: 'failed', posts: 1, online: 1 },
  ] as const)('$name: $outcome, the list keeps its dystzaw', async ({ probe, post, outcome, posts, online }) => {
    // 'przed' is unlike any answer of the portal, so an overwrite would show both in memory and in
    // the row.
    const lista = await makeCurrent(await storedList({ dystzaw: 'przed' }));
    const texts = textsOf(await portalParameters());
    bed.sim.clear();
    // The faults are set only after the parameters have been read, so that the save alone meets
    // them.
    if (probe) bed.sim.behave('/', probe);
    if (post) bed.sim.behave('zapiszparam', post);
    expect(await zapiszparam(texts)).toBe(outcome);
    expect(probes()).toHaveLength(1);
    expect(bed.sim.posts('zapiszparam')).toHaveLength(posts);
    expect(global.jestinternet).toBe(online);
    expect(global.listaczasow?.dystzaw).toBe('przed');
    expect((await get_listy_czasow(lista.idlisty!))?.dystzaw).toBe('przed');
  });

  it('a list deleted while the save was out stays deleted', async () => {
    const lista = await makeCurrent(await storedList());
    const texts = textsOf(await portalParameters());
    // Deleted on the time-lists screen while the probe runs.
    const restore = setProbeTransportForTests(async () => void (await usun_listy_czasow(lista.idlisty!)));
    try {
      expect(await zapiszparam(texts)).toBe('saved');
    } finally {
      // Restored even when the check fails, or the probes of later tests would still run this
      // deletion.
      restore();
    }
    // The row write was started at the answer; a read started now runs after it.
    expect(await get_listy_czasow(lista.idlisty!)).toBeNull();
  });

  it('saves nothing without a stored current list', async () => {
    global.listaczasow = null;
    // 'noList' comes before the probe, so nothing at all reaches the simulator.
    expect(await zapiszparam(textsOf([]))).toBe('noList');
    expect(bed.sim.received).toEqual([]);
  });
});
