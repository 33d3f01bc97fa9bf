/*
 * Exercises the "skanuj" judge through real HTTP requests against a running simulator. The skanuj
 * helper fills in a complete request, posts it and checks the form of the reply before a test
 * looks at its content. Tests then compare three views of one scan: the reply, the last recorded
 * judgement and the demo rows in sim.data. Each test gets its own simulator, because check-ins and
 * given numbers change those rows. Within a test the order of scans matters, since a mode 3 number
 * goes to whoever was handled last at the desk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RACE_OFFICE_API, startSimulator, type Simulator } from './server';
import { skanujJudgements, type SkanujAnswer } from './skanuj';

let sim: Simulator;

beforeEach(async () => {
  sim = await startSimulator({ competitors: 40 });
});
afterEach(() => sim.close());

const desk = () => sim.data.main.tables.portal_biuro[0];
/**
 * A competitor without a start number holds the text '0'. The filter runs anew on each call, so a
 * test must keep the row it took: once a number is given, that row drops out of this list.
 */
const withoutNumber = () => sim.data.main.tables.portal_zawodnicy.filter((z) => z.numer === '0');
const numbered = () => sim.data.main.tables.portal_zawodnicy.filter((z) => z.numer !== '0');
/**
 * Tickets are matched by a numeric id, hence the Number() around the row's id. A competitor
 * without a ticket would fail here with a TypeError instead of sending an empty ticket.
 */
const ticketOf = (id: unknown) => sim.data.main.tickets.find((t) => t.idZawodnika === Number(id))!.text;

/**
 * Starts from a mode 1 scan at the first desk with no ticket, so a test names just the members
 * that matter to it. All values are text, the mode and ids included.
 */
async function skanuj(over: Record<string, string>): Promise<SkanujAnswer> {
  const body = {
    akcja: 'skanuj',
    qrkoddostepu: String(desk().qrcode),
    qrkodbiletu: '',
    qrkodnumeru: '',
    qrkodcovid: '',
    trybskanowania: '1',
    idZawodnika: '0',
    numer: '0',
    ...over,
  };
  const response = await fetch(sim.url + RACE_OFFICE_API, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  // The reply is an array holding one object.
  const [reply] = (await response.json()) as SkanujAnswer[];
  // The desk relies on these forms.
  for (const name of ['covid', 'idZawodnika', 'idZawodnikanr', 'idZawodow', 'numer'] as const) expect(reply[name]).toMatch(/^\d+$/);
  expect(typeof reply.trybskanowania).toBe('number');
  // A message that isn't empty must begin with markup, as the judge wraps its messages in a
  // coloured font tag.
  if (reply.blad !== '') expect(reply.blad).toMatch(/^</);
  return reply;
}

const lastVerdict = () => skanujJudgements(sim).at(-1)?.verdict;

describe('the "skanuj" judge', () => {
  it('binds a desk by its access code', async () => {
    const r = await skanuj({ trybskanowania: '0' });
    expect(r).toMatchObject({ trybskanowania: 1, idZawodow: '4127', covid: '0', idZawodnika: '0' });
    expect(r.naglowek).toContain(`<td>${desk().nazwa}</td>`);
    expect(lastVerdict()).toBe('desk');
  });

  // The last column is the mode the reply puts the desk in. Without a known desk it is 0, even for
  // the ticket sent in mode 1; the forged ticket comes from a known desk, which stays in mode 1
  // for the next scan.
  it.each([
    ['an unknown access code', { trybskanowania: '0', qrkoddostepu: 'NIEZNANY' }, 'unknownCode', 0],
    ['a results address in mode 0', { trybskanowania: '0', qrkoddostepu: 'https://wyniki.example.pl/results/1?numer=3' }, 'results', 0],
    ['a ticket without a desk', { qrkoddostepu: '', qrkodbiletu: 'VLM|1|A|4127|1' }, 'noDesk', 0],
    ['a forged ticket', { qrkodbiletu: 'VLM|200001|FALSZ|4127|1' }, 'badTicket', 1],
  ])('answers %s', async (_, over, verdict, mode) => {
    const r = await skanuj(over);
    expect(lastVerdict()).toBe(verdict);
    expect(r.trybskanowania).toBe(mode);
    if (verdict !== 'results') expect(r.blad).toMatch(/^<font color="RED">BŁĄD: /);
  });

  // The ticket is genuine, but the judge searches the tickets of the desk's own event.
  it('refuses a ticket of the other event at this desk', async () => {
    const other = sim.data.other.tickets[0].text;
    await skanuj({ qrkodbiletu: other });
    expect(lastVerdict()).toBe('badTicket');
  });

  // Mode 1 finds the competitor by ticket text and mode 5 by id; both must end in the same
  // check-in.
  it.each([
    ['a ticket', (id: unknown) => ({ qrkodbiletu: ticketOf(id) })],
    ['the search without ticket', (id: unknown) => ({ trybskanowania: '5', idZawodnika: String(id), qrkodbiletu: 'bezbiletu' })],
  ])('checks in by %s, asking for a number when the competitor has none', async (_, request) => {
    const [z] = withoutNumber();
    const r = await skanuj(request(z.idZawodnika));
    expect(r).toMatchObject({ trybskanowania: 3, idZawodnika: String(z.idZawodnika), idZawodow: '4127' });
    expect(r.tekst).toContain('WSKANUJ NUMER');
    expect(r.blad).not.toContain('BŁĄD');
    expect(desk().licznik).toBe('1');
    // A repeated check-in is answered with a notice and not an error, and the desk's count stays
    // at 1.
    const again = await skanuj(request(z.idZawodnika));
    expect(again.blad).toContain('już odprawiony');
    expect(desk().licznik).toBe('1');
  });

  it('checks a numbered competitor in and stays in mode 1', async () => {
    const [z] = numbered();
    expect((await skanuj({ qrkodbiletu: ticketOf(z.idZawodnika) })).trybskanowania).toBe(1);
  });

  it('gives a scanned number to the competitor of the last check-in and remembers it', async () => {
    const [z, y] = withoutNumber();
    await skanuj({ qrkodbiletu: ticketOf(z.idZawodnika) });
    // Mode 3 sends no competitor: idZawodnika is '0' here, and the judge takes z from the check-in
    // before. The number is the 5000 at the end, not the 2871 in the path.
    const r = await skanuj({ trybskanowania: '3', qrkodnumeru: 'https://wyniki.example.pl/results/2871?numer=5000' });
    expect(r).toMatchObject({ trybskanowania: 1, numer: '5000', idZawodnika: String(z.idZawodnika) });
    expect(r.blad).toMatch(/^<font color="GREEN">OK: NUMER NADANO/);
    expect(z.numer).toBe('5000');

    await skanuj({ qrkodbiletu: ticketOf(y.idZawodnika) });
    // Mode 6 names the competitor itself. The reply keeps y as its subject and puts the holder z
    // in idZawodnikanr.
    const taken = await skanuj({ trybskanowania: '6', idZawodnika: String(y.idZawodnika), numer: '5000' });
    expect(taken).toMatchObject({ trybskanowania: 3, idZawodnika: String(y.idZawodnika), idZawodnikanr: String(z.idZawodnika) });
    expect(taken.blad).toContain('NUMER ZAJ');
    expect(skanujJudgements(sim).at(-1)).toMatchObject({ verdict: 'numberTaken', numer: 5000, idZawodnika: Number(y.idZawodnika) });
  });

  it('names the competitor itself as the holder of its own number', async () => {
    const [z] = numbered();
    const r = await skanuj({ trybskanowania: '6', idZawodnika: String(z.idZawodnika), numer: String(z.numer) });
    expect(r.idZawodnikanr).toBe(r.idZawodnika);
  });

  // The first case gives no number at all, the second gives one that is not positive. Both leave
  // the desk in mode 3, waiting for another number.
  it.each([
    ['a text that is no results address', { trybskanowania: '3', qrkodnumeru: 'VLM|1|A|4127|1' }],
    ['number 0', { trybskanowania: '6', numer: '0' }],
  ])('refuses %s as a number', async (_, over) => {
    const [z] = withoutNumber();
    await skanuj({ qrkodbiletu: ticketOf(z.idZawodnika) });
    const r = await skanuj({ idZawodnika: String(z.idZawodnika), ...over });
    expect(lastVerdict()).toBe('badNumber');
    expect(r.trybskanowania).toBe(3);
  });

  // Here akcja and qrkoddostepu are present and the other six members are missing.
  it('refuses a request without the eight members', async () => {
    const response = await fetch(sim.url + RACE_OFFICE_API, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ akcja: 'skanuj', qrkoddostepu: 'X' }),
    });
    expect(response.status).toBe(400);
  });
});
