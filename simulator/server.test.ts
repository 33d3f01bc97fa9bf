/*
 * Drives the portal simulator over real HTTP and checks the request form it insists on, its clock
 * and Date header, the faults it can be told to play, and the rows its downloads return. One
 * simulator with a seeded demo event is started for the whole run, and its clock is tied to a
 * variable that tests move by hand. Each test sends requests through small fetch helpers, then
 * looks at the reply or at what the simulator recorded. Faults, records and clocks are put back
 * after each test, while changed rows and added handlers stay. The last group calls the demo
 * generator directly, without the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NEVER, timestampText } from '../src/app/timestamp';
import { startSimulator, RACE_OFFICE_API, MOBILE_API, type Simulator, REQUEST_CONTENT_TYPE } from './server';
import { generateDemo, MAIN_EVENT_ID, OTHER_EVENT_ID, TABLES } from './demo';

/**
 * Noon on 1 June in local time, since months count from 0. It falls on a whole second, so stamps
 * and HTTP dates made from it lose nothing.
 */
const FIXED_NOW = new Date(2025, 5, 1, 12, 0, 0).getTime();
/**
 * The simulator reads this through the closure given as its clock, so assigning to it moves the
 * portal's time at once and no test has to wait.
 */
let phoneNow = FIXED_NOW;
let sim: Simulator;

beforeAll(async () => {
  sim = await startSimulator({ competitors: 120, seed: 7, clock: () => phoneNow });
});
afterAll(() => sim.close());
// Undoes faults, the request log and both clocks only. Rows changed by touchRow or addRow and
// handlers added with handle live on into later tests, so a new test must not count on untouched
// tables.
afterEach(() => {
  sim.reset();
  sim.clear();
  sim.setClockOffset(0);
  phoneNow = FIXED_NOW;
});

/**
 * With null no header is set here and fetch picks its own for a text body, a text/plain type. The
 * simulator compares the header with its one accepted value character by character, so that is
 * refused as well.
 */
function post(body: string, contentType: string | null = REQUEST_CONTENT_TYPE, path = RACE_OFFICE_API) {
  const headers: Record<string, string> = contentType === null ? {} : { 'Content-Type': contentType };
  return fetch(sim.url + path, { method: 'POST', headers, body });
}

/**
 * The members go out in the order they are written, and the simulator wants "akcja" as the first
 * one, so callers must put it first.
 */
const download = async (members: Record<string, string>) => {
  const response = await post(JSON.stringify(members));
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>[];
};

describe('request form', () => {
  // The rows follow the order in which a request is checked: header, JSON syntax, object, text
  // members, "akcja" in front. The last three have a correct form and fail later: one finds no
  // handler, and the other two make the handler throw a RequestError, which also becomes a 400.
  it.each([
    ['no Content-Type', '{"akcja":"synchronizujbiuro"}', null],
    ['Content-Type without charset', '{"akcja":"synchronizujbiuro"}', 'application/json'],
    ['charset in lower case', '{"akcja":"synchronizujbiuro"}', 'application/json; charset=utf-8'],
    ['not JSON', 'akcja=synchronizujbiuro', REQUEST_CONTENT_TYPE],
    ['a JSON array', '[{"akcja":"synchronizujbiuro"}]', REQUEST_CONTENT_TYPE],
    ['a nested object', '{"akcja":"synchronizujbiuro","x":{"a":"1"}}', REQUEST_CONTENT_TYPE],
    ['a number member', '{"akcja":"synchronizujkatgen","idZawodow":4127}', REQUEST_CONTENT_TYPE],
    ['no "akcja"', '{"idZawodow":"4127"}', REQUEST_CONTENT_TYPE],
    ['"akcja" not first', '{"idZawodow":"4127","akcja":"synchronizujkatgen"}', REQUEST_CONTENT_TYPE],
    ['an unknown action', '{"akcja":"rozdajnagrody"}', REQUEST_CONTENT_TYPE],
    ['a missing member', '{"akcja":"synchronizujkatgen"}', REQUEST_CONTENT_TYPE],
    ['a stamp that is no date', '{"akcja":"synchronizujoplaty","qrkoddostepu":"x","idZawodow":"4127","czasaktoplaty":"wczoraj"}', REQUEST_CONTENT_TYPE],
  ])('answers 400 with a short text to %s', async (_, body, contentType) => {
    const response = await post(body, contentType);
    expect(response.status).toBe(400);
    const text = await response.text();
    expect(text.length).toBeGreaterThan(0);
    expect(text.length).toBeLessThan(100);
  });

  // The byte 0xb3 cannot stand alone in UTF-8. Decoding leniently would turn it into a replacement
  // character and leave valid JSON, so only the strict decoding of the raw bytes can refuse this
  // body.
  it('refuses a body that is not UTF-8', async () => {
    const response = await fetch(sim.url + RACE_OFFICE_API, {
      method: 'POST',
      headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
      body: new Uint8Array([...Buffer.from('{"akcja":"synchronizujbiuro","x":"'), 0xb3, ...Buffer.from('"}')]),
    });
    expect(response.status).toBe(400);
  });

  it('accepts the mobile API path and refuses unknown paths', async () => {
    // The path is known but has no such action yet, hence 400 and not 404. Once the handler is
    // registered, the identical request succeeds.
    expect((await post('{"akcja":"probnaakcja"}', REQUEST_CONTENT_TYPE, MOBILE_API)).status).toBe(400);
    sim.handle(MOBILE_API, 'probnaakcja', ({ sim: s }) => s.data.photoEvents);
    const response = await post('{"akcja":"probnaakcja"}', REQUEST_CONTENT_TYPE, MOBILE_API);
    expect(await response.json()).toEqual(sim.data.photoEvents);
    expect((await post('{"akcja":"probnaakcja"}', REQUEST_CONTENT_TYPE, '/zapisy/portal/API/')).status).toBe(404);
  });

  it('records every request with its path, headers, parsed body and the portal time', async () => {
    sim.setClockOffset(-5 * 60_000);
    await post('{"akcja":"synchronizujbiuro","pole":"Źdźbło"}');
    // This body lacks its closing brace. Requests are recorded before their form is checked, so it
    // still appears in the log with its raw text and a null body, but posts() leaves it out
    // because it has no parsed object.
    await post('{"akcja":"synchronizujbiuro"', 'text/plain');
    const [good, bad] = sim.received;
    expect(good).toMatchObject({ method: 'POST', path: RACE_OFFICE_API, body: { akcja: 'synchronizujbiuro', pole: 'Źdźbło' } });
    expect(good.headers['content-type']).toBe(REQUEST_CONTENT_TYPE);
    expect(good.time.getTime()).toBe(FIXED_NOW - 5 * 60_000);
    expect(bad).toMatchObject({ body: null, text: '{"akcja":"synchronizujbiuro"' });
    expect(sim.posts('synchronizujbiuro')).toHaveLength(1);
  });
});

describe('probe target and CORS', () => {
  it.each(['GET', 'HEAD'])('answers %s on "/" and "/health"', async (method) => {
    for (const path of ['/', '/health']) expect((await fetch(sim.url + path, { method })).status).toBe(200);
  });

  it('answers a preflight and marks every answer for any origin', async () => {
    const preflight = await fetch(sim.url + RACE_OFFICE_API, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    // A preflight is answered before faults are looked up, so no behaviour set with behave can
    // alter it.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const answer = await post('{"akcja":"synchronizujbiuro"}');
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // A page on another origin can read the Date header only if the reply exposes it.
    expect(answer.headers.get('access-control-expose-headers')).toBe('Date');
  });

  it.each([
    ['ahead of', 10 * 60_000],
    ['behind', -10 * 60_000],
  ])('dates every answer by its own clock, %s the phone, and can send another date or none', async (_, offsetMs) => {
    sim.setClockOffset(offsetMs);
    // HTTP dates carry whole seconds, so the extra 789 ms must vanish: the expected date is built
    // from FIXED_NOW and the offset alone.
    phoneNow = FIXED_NOW + 789;
    const portalDate = new Date(FIXED_NOW + offsetMs).toUTCString();
    // A normal answer, a refusal, a HEAD and a preflight, because these leave the server by
    // different routes and each must carry the portal's date.
    const answers = [
      await post('{"akcja":"synchronizujbiuro"}'),
      await post('{"akcja":"rozdajnagrody"}'),
      await fetch(sim.url + '/', { method: 'HEAD' }),
      await fetch(sim.url + RACE_OFFICE_API, { method: 'OPTIONS' }),
    ];
    expect(answers.map((r) => r.headers.get('date'))).toEqual(answers.map(() => portalDate));
    // Without a status or another fault the normal answer still goes out, only with this text as
    // its Date.
    sim.behave('synchronizujbiuro', { date: 'wczoraj', times: 1 });
    expect((await post('{"akcja":"synchronizujbiuro"}')).headers.get('date')).toBe('wczoraj');
    // An empty text is kept, not replaced by the portal's date, and means that no Date header is
    // written. Node's automatic one is switched off too, so the header is really absent.
    sim.behave('synchronizujbiuro', { date: '', status: 500 });
    const undated = await post('{"akcja":"synchronizujbiuro"}');
    expect([undated.status, undated.headers.get('date')]).toEqual([500, null]);
  });
});

describe('fault controls', () => {
  const biuro = '{"akcja":"synchronizujbiuro"}';

  // A 2xx status is put on the normal answer, so 201 keeps its JSON, while 204 may not carry a
  // body. Any other status replaces the answer with a short error text. An empty text fails
  // JSON.parse, so 204 counts as not JSON.
  it.each([
    [{ status: 500 }, 500, false],
    [{ status: 201 }, 201, true],
    [{ status: 204 }, 204, false],
    [{ nonJson: true }, 200, false],
  ])('%o gives status %i (JSON body: %s)', async (behaviour, status, isJson) => {
    sim.behave('synchronizujbiuro', behaviour);
    const response = await post(biuro);
    expect(response.status).toBe(status);
    const text = await response.text();
    // The desk list takes no event id and joins the desks of both demo events, six in all.
    if (isJson) expect(JSON.parse(text)).toHaveLength(6);
    else expect(() => JSON.parse(text)).toThrow();
  });

  it('answers raw bytes exactly as given', async () => {
    // The "*" target is tried last, after the action and the path. The reply is compared as bytes
    // because reading it as text would decode it as UTF-8 and lose these values.
    sim.behave('*', { raw: { status: 202, contentType: 'text/plain; charset=ISO-8859-2', body: new Uint8Array([0xa3, 0xf3, 0x64, 0xbc]) } });
    const response = await post(biuro);
    expect(response.status).toBe(202);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=ISO-8859-2');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0xa3, 0xf3, 0x64, 0xbc]);
  });

  // The request is read and recorded before the socket is destroyed, so the client sees a failure
  // although the portal has the POST.
  it('drops the connection', async () => {
    sim.behave('synchronizujbiuro', { drop: true });
    await expect(post(biuro)).rejects.toThrow();
    expect(sim.posts('synchronizujbiuro')).toHaveLength(1);
  });

  it('delays the answer', async () => {
    // The client gives up after 50 ms while the simulator's timer keeps running; close() clears it
    // if it is still pending. The fault is tied to the path "/", so the race-office request is not
    // delayed.
    sim.behave('/', { delayMs: 5_000 });
    await expect(fetch(sim.url + '/', { signal: AbortSignal.timeout(50) })).rejects.toThrow();
    expect((await post(biuro)).status).toBe(200);
  });

  it('plays a limited fault that many times, targets one action, and reset ends it', async () => {
    // The count drops when the fault is taken, so times: 1 removes it on the first request. The
    // katgen fault has no count and lasts until reset.
    sim.behave('synchronizujbiuro', { status: 503, times: 1 });
    sim.behave('synchronizujkatgen', { status: 500 });
    expect((await post(biuro)).status).toBe(503);
    expect((await post(biuro)).status).toBe(200);
    const katgen = JSON.stringify({ akcja: 'synchronizujkatgen', idZawodow: String(MAIN_EVENT_ID) });
    expect((await post(katgen)).status).toBe(500);
    sim.reset();
    expect((await post(katgen)).status).toBe(200);
  });
});

/**
 * Columns that must arrive as texts of digits only, so an empty text, a minus sign or a JSON
 * number fails the test. The spread adds the eight katdod tables, for example portal_katdod3 with
 * idKatGen and idKatDod3.
 */
const INTEGER_COLUMNS: Record<string, string[]> = {
  portal_zawody: ['idZawodow', 'odNumeru'],
  portal_biuro: ['idBiuro', 'licznik', 'nrOdprawy', 'drukujna', 'idSklep', 'idZawodow'],
  portal_katgen: ['idKatGen'],
  portal_s_sklep: ['idSklep', 'idZawodow'],
  portal_s_opcje: ['idOpcje', 'idSklep'],
  portal_s_zakupy: ['idZakupy', 'idZawodnika', 'idSklep', 'idOpcje'],
  portal_dlugi: ['idDlugi', 'idZawodnika', 'idZakupy', 'idOplaty'],
  portal_oplaty: ['idOplaty', 'idZawodow'],
  portal_zawodnicy: ['idZawodnika', 'idZawodow', 'idKatGen', 'idKatDod1', 'idKatDod2', 'idKatDod3', 'numer', 'sektor', 'id_per',
    'idKatDod4', 'idKatDod5', 'idKatDod6', 'idKatDod7', 'idKatDod8'],
  ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`portal_katdod${n}`, ['idKatGen', `idKatDod${n}`]])),
};

describe('race-office downloads', () => {
  const ev = String(MAIN_EVENT_ID);
  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // set sim. Reading the data there directly would fail.
  const code = () => String(sim.data.main.tables.portal_biuro[0].qrcode);
  // Table, action and the other members of each request. NEVER as the stamp asks an incremental
  // download for the whole table, so the row count can be compared with the stored one.
  const requests: [string, string, Record<string, string>][] = [
    ['portal_biuro', 'synchronizujbiuro', {}],
    ['portal_zawody', 'synchronizujzawody', { qrkoddostepu: 'x', idZawodow: ev }],
    ['portal_katgen', 'synchronizujkatgen', { idZawodow: ev }],
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((n): [string, string, Record<string, string>] => [`portal_katdod${n}`, `synchronizujkatdod${n}`, { idZawodow: ev }]),
    ['portal_s_sklep', 'synchronizujssklep', { idZawodow: ev }],
    ['portal_s_opcje', 'synchronizujsopcje', { idZawodow: ev }],
    ['portal_oplaty', 'synchronizujoplaty', { qrkoddostepu: 'x', idZawodow: ev, czasaktoplaty: NEVER }],
    ['portal_dlugi', 'synchronizujdlugi', { qrkoddostepu: 'x', idZawodow: ev, czasaktsdlugi: NEVER }],
    ['portal_s_zakupy', 'synchronizujszakupy', { qrkoddostepu: 'x', idZawodow: ev, czasaktszakupy: NEVER }],
    ['portal_zawodnicy', 'synchronizujidZawodnika', { qrkoddostepu: 'x', idZawodow: ev, czasaktidZawodnika: NEVER }],
  ];

  it('covers the seventeen downloads', () => expect(requests.map((r) => r[1])).toHaveLength(17));

  it.each(requests)('%s rows come in the portal form from "%s"', async (table, akcja, members) => {
    const rows = await download({ akcja, ...members });
    const expected = table === 'portal_biuro' ? sim.data.main.tables.portal_biuro.length + sim.data.other.tables.portal_biuro.length : sim.data.main.tables[table as (typeof TABLES)[number]].length;
    expect(rows).toHaveLength(expected);
    for (const row of rows) {
      for (const column of INTEGER_COLUMNS[table]) expect(row[column], `${table}.${column}`).toMatch(/^\d+$/);
      for (const [column, value] of Object.entries(row)) {
        expect(typeof value, `${table}.${column}`).toBe(column === 'extid' ? 'number' : 'string');
      }
      // With a T in place of the space the stamp is parsed as local time, and formatting it again
      // must give the same text, which proves the form.
      expect(timestampText(new Date(String(row.ts).replace(' ', 'T')))).toBe(row.ts);
    }
  });

  it('sends the rows of the event asked for, and none for an event it does not hold', async () => {
    const other = await download({ akcja: 'synchronizujkatgen', idZawodow: String(OTHER_EVENT_ID) });
    expect(other).toEqual(sim.data.other.tables.portal_katgen);
    // An unknown event id is not an error: the reply is an empty list with status 200.
    expect(await download({ akcja: 'synchronizujkatgen', idZawodow: '0' })).toEqual([]);
    const desks = await download({ akcja: 'synchronizujbiuro' });
    expect(new Set(desks.map((d) => d.idZawodow))).toEqual(new Set([ev, String(OTHER_EVENT_ID)]));
  });

  it('sends only the rows stamped after the stamp sent', async () => {
    const stamp = timestampText(sim.now());
    const ask = (s: string) => download({ akcja: 'synchronizujidZawodnika', qrkoddostepu: code(), idZawodow: ev, czasaktidZawodnika: s });
    expect(await ask(stamp)).toEqual([]);
    // Stamps have whole seconds and the comparison is strict, so a change within the same second
    // as the stamp would not be sent. One second is the smallest step that shows it.
    phoneNow += 1_000;
    sim.touchCompetitor(200_003, { numer: 777, uwagi: 'Zmiana dystansu' });
    const changed = await ask(stamp);
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatchObject({ idZawodnika: '200003', numer: '777', uwagi: 'Zmiana dystansu', ts: timestampText(sim.now()) });
    // Sending back the newest stamp received yields nothing, so a row is not downloaded twice.
    expect(await ask(String(changed[0].ts))).toEqual([]);
  });

  it('compares on its own clock: a phone clock ahead of the portal misses a change', async () => {
    // The phone says 12:00:00 while the portal is at 11:57:00. A minute later the change is
    // stamped 11:58:00, which is not after 12:00:00, so the first request misses it. The second
    // sends 12:01 less five minutes, 11:56:00, and gets it.
    sim.setClockOffset(-3 * 60_000);
    const phoneStamp = timestampText(new Date(phoneNow));
    phoneNow += 60_000;
    const id = sim.data.main.tables.portal_oplaty[0].idOplaty;
    sim.touchRow('portal_oplaty', Number(id), { status: 'WYKONANA' });
    const sent = { akcja: 'synchronizujoplaty', qrkoddostepu: code(), idZawodow: ev };
    expect(await download({ ...sent, czasaktoplaty: phoneStamp })).toEqual([]);
    const earlier = await download({ ...sent, czasaktoplaty: timestampText(new Date(phoneNow - 5 * 60_000)) });
    expect(earlier.map((row) => row.idOplaty)).toContain(id);
  });

  it('serves an added row in the next incremental answer', async () => {
    const stamp = timestampText(sim.now());
    phoneNow += 2_000;
    sim.addRow('portal_oplaty', { idOplaty: 99_001, idZawodow: MAIN_EVENT_ID, status: 'WYKONANA' });
    // The payment changed by the previous test stays in the table, but its stamp of 11:58:00 lies
    // before this one of 12:00:00, so only the new row, stamped 12:00:02, comes back. Its numbers
    // arrive as texts.
    const rows = await download({ akcja: 'synchronizujoplaty', qrkoddostepu: code(), idZawodow: ev, czasaktoplaty: stamp });
    expect(rows).toEqual([{ idOplaty: '99001', idZawodow: ev, status: 'WYKONANA', ts: timestampText(sim.now()) }]);
  });
});

describe('demo event', () => {
  // The generator gets its time as an argument, so the same count, seed and time must give equal
  // data.
  const now = new Date(2025, 5, 1, 12);
  const demo = generateDemo({ competitors: 400, seed: 3, now });
  const competitors = demo.main.tables.portal_zawodnicy;

  it('is the same for the same seed and differs for another', () => {
    expect(generateDemo({ competitors: 400, seed: 3, now })).toEqual(demo);
    expect(generateDemo({ competitors: 400, seed: 4, now }).main.tables.portal_zawodnicy).not.toEqual(competitors);
  });

  it('holds what the desk has to cope with', () => {
    const text = competitors.map((c) => `${c.nazwisko} ${c.imie}`).join(' ');
    for (const letter of ['Ż', 'Ó', 'Ł', 'Ś', 'Ć']) expect(text).toContain(letter);
    const eventDay = String(demo.main.tables.portal_zawody[0].data);
    // The event day with 18 taken from its year: 2025-09-14 would give 2007-09-14. Dates in this
    // form compare as texts, so a later birth date means a competitor under 18 on the event day.
    const adultBorn = `${Number(eventDay.slice(0, 4)) - 18}${eventDay.slice(4)}`;
    expect(competitors.some((c) => String(c.dataUr) > adultBorn)).toBe(true);
    expect(competitors.some((c) => c.numer === '0')).toBe(true);
    expect(competitors.some((c) => c.wplata === '')).toBe(true);
    // Several competitors may have the number 0, but every other number must occur once, so the
    // set of them is as large as the list.
    expect(new Set(competitors.map((c) => c.numer).filter((n) => n !== '0')).size).toBe(competitors.filter((c) => c.numer !== '0').length);
    const desks = demo.main.tables.portal_biuro;
    expect(desks.map((d) => d.nrOdprawy)).toEqual(expect.arrayContaining(['1', '4']));
    expect(desks.some((d) => d.czyOdpNum !== '')).toBe(true);
    expect(desks.filter((d) => d.czyedytowac !== '')).toHaveLength(1);
    const statuses = demo.main.tables.portal_oplaty.map((o) => o.status);
    expect(statuses).toContain('WYKONANA');
    expect(statuses.some((s) => s !== 'WYKONANA')).toBe(true);
    // Incremental downloads depend on this: if a demo row were stamped at or after the start time,
    // a request with the current stamp could return rows nobody changed.
    for (const row of TABLES.flatMap((t) => demo.main.tables[t])) expect(String(row.ts) < timestampText(now)).toBe(true);
  });

  it('gives each competitor a ticket whose fields the offline desk reads', () => {
    expect(demo.main.tickets).toHaveLength(competitors.length);
    for (const ticket of demo.main.tickets) {
      const fields = ticket.text.split('|');
      expect(fields.length).toBeGreaterThanOrEqual(4);
      expect(Number(fields[1])).toBe(ticket.idZawodnika);
      expect(fields[2]).toBe(ticket.code);
      // Number('') is 0, so an empty fourth field fails here as well as a zero.
      expect(Number(fields[3])).not.toBe(0);
    }
  });

  it('scales to 20,000 competitors at the size of a real reply', () => {
    const big = generateDemo({ competitors: 20_000, now });
    // Counts UTF-8 bytes, not characters, since Polish letters take two. The limits below allow
    // about 675 to 775 bytes a row.
    const bytes = Buffer.byteLength(JSON.stringify(big.main.tables.portal_zawodnicy));
    expect(big.main.tables.portal_zawodnicy).toHaveLength(20_000);
    expect(bytes / 1e6).toBeGreaterThan(13.5);
    expect(bytes / 1e6).toBeLessThan(15.5);
  });
});
