/*
 * Exercises the competitor editor's form logic without a screen, against a database rebuilt before
 * each test. Pure helpers (opening values, field checks, date and sector rules) are tested with
 * tables of input and expected result. The session tests then drive one record object through
 * typing, drop-down choices, Submit, Reset and dropping, and compare three places: the record in
 * memory, the form's values and the edited copy read back from the database. Typing must change
 * memory only, while a drop-down choice or a valid Submit must reach the database. The last group
 * seeds local categories and checks the drop-down options built from them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase } from '../../test/db';
import { competitor, katdod, katgen } from '../../test/records';
import * as db from '../db/db';
import type { portal_zawodnicy } from '../db/registration';
import {
  CHECK_MESSAGES,
  EditorSession,
  FIELDS,
  checkField,
  dajdystanse,
  dajkatdod,
  dateOfBirth,
  sector,
  startValues,
  type FieldName,
} from './editorForm';

/**
 * The name must be in FIELDS: the assertion hides an undefined result, on which checkField would
 * fail when reading its checks.
 */
const spec = (name: FieldName) => FIELDS.find((f) => f.name === name)!;
/**
 * Stands in for the screen's answer to which fields are shown, so Submit and Reset leave none out.
 */
const everyField = () => true;
/**
 * Reads the locally edited copy, null while nothing was stored. The default 120 is the id of the
 * record that the session tests edit.
 */
const stored = (id = 120) => db.get_portal_zawodnicy_new(id);

beforeEach(async () => {
  await freshDatabase();
  // Submit logs a failed validation and a failed store warns, both expected in these tests, so the
  // output is muted.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the form', () => {
  it('has the twenty fields in their order', () => {
    // The order is part of the contract, because Reset writes the opening values back in this
    // sequence.
    expect(FIELDS.map((f) => f.name)).toEqual([
      'numer', 'email', 'nazwisko', 'imie', 'KatGen',
      'KatDod1', 'KatDod2', 'KatDod3', 'KatDod4', 'KatDod5', 'KatDod6', 'KatDod7', 'KatDod8',
      'gender', 'Dataur', 'miasto', 'licencja', 'sektor', 'wplata', 'uwagi',
    ]);
  });

  it('starts from the record, a drop-down empty for an id below 1', () => {
    // Drop-down ids and plain numbers start differently: idKatGen 0 and idKatDod2 -1 both become
    // "", while sektor goes through as its number's text. A null text becomes "" too.
    const values = startValues(competitor({ numer: 123, idKatGen: 0, idKatDod1: 7, idKatDod2: -1, sektor: 2, uwagi: null }));
    expect(values).toMatchObject({ numer: '123', KatGen: '', KatDod1: '7', KatDod2: '', sektor: '2', uwagi: '', gender: 'M', email: 'jan@example.org' });
  });
});

describe('the checks', () => {
  // The checks run in the order of the field's list and the first failure wins. The long address
  // has 46 + 5 = 51 characters, one over the limit. "1985" passes for Dataur because the date rule
  // is not among these checks; the session applies it while typing.
  it.each([
    ['numer', '0', null],
    ['numer', '12345', null],
    // The length of the start number counts, not its size.
    ['numer', '123', null],
    ['numer', '123456', CHECK_MESSAGES.maxLength(5)],
    ['numer', '12a', CHECK_MESSAGES.numeric],
    ['numer', '', CHECK_MESSAGES.required],
    ['email', '  ', CHECK_MESSAGES.required],
    ['email', 'jan@example.org', null],
    ['email', `${'a'.repeat(46)}@x.pl`, CHECK_MESSAGES.maxLength(50)],
    ['nazwisko', 'Ż', null],
    ['Dataur', '1985', null],
    ['Dataur', '', CHECK_MESSAGES.required],
    ['KatGen', '', CHECK_MESSAGES.required],
    ['KatGen', '3', null],
    ['KatDod1', '', null],
    ['gender', '', CHECK_MESSAGES.required],
    ['imie', '', null],
    ['uwagi', 'x'.repeat(60), null],
  ] as const)('%s %j gives %j', (name, value, message) => {
    expect(checkField(spec(name), value)).toBe(message);
  });
});

describe('the date rule and the sector', () => {
  // Length picks the rule. "19851" has five characters, so its first four give 1985-01-01;
  // "1985-0" has six and must already be a full date, so it gives null. "2011-02-29" fails because
  // 2011 is not a leap year.
  it.each([
    ['1985', '1985-01-01'],
    ['19851', '1985-01-01'],
    ['1985-', '1985-01-01'],
    ['1985-05-17', '1985-05-17'],
    [' 1985-05-17 ', '1985-05-17'],
    ['1985-0', null],
    ['12.05.2012', null],
    ['abcd', null],
    ['2011-02-29', null],
    ['1985-05-17x', null],
    ['198', null],
    ['', null],
  ])('a date typed as %j gives %j', (typed, date) => {
    expect(dateOfBirth(typed)).toBe(date);
  });

  // 99999 is the last value taken and 100000 the first refused. Null means the record keeps its
  // old sector, so it must stay distinct from a valid 0.
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['0', 0],
    ['99999', 99_999],
    ['100000', null],
    ['-5', null],
    ['99999999999999999999', null],
    ['12a', null],
    ['', null],
    ['1.5', null],
  ])('a sector typed as %j gives %j', (typed, kept) => {
    expect(sector(typed)).toBe(kept);
  });
});

describe('an editing session', () => {
  let record: portal_zawodnicy;
  let session: EditorSession;
  // Runs after the outer hook, so the tables are fresh. A new record object for every test
  // matters: the last stored state is remembered per object, and a shared one would carry it from
  // test to test.
  beforeEach(async () => {
    record = competitor({ idZawodnika: 120, idKatGen: 3, nazwisko: 'Kowalski', dataUr: '1980-05-01', sektor: 2 });
    await db.insert_portal_zawodnicyskr(record);
    session = new EditorSession(record);
  });

  it('writes typed texts into the record in memory only, transformed', async () => {
    session.text('email', 'Jan.Kowalski@Example.ORG');
    session.text('nazwisko', 'żółkiewski');
    session.text('imie', 'łukasz');
    session.text('miasto', 'łódź');
    session.text('licencja', 'pzla-1');
    session.text('wplata', 'blik');
    session.text('uwagi', 'koszulka m');
    session.text('Dataur', '1985');
    session.text('sektor', '12a');
    // "12a" is no sector, so sektor keeps its 2, while "1985" was completed to the first of
    // January.
    expect(record).toMatchObject({
      email: 'jan.kowalski@example.org',
      nazwisko: 'ŻÓŁKIEWSKI',
      imie: 'ŁUKASZ',
      miasto: 'ŁÓDŹ',
      licencja: 'PZLA-1',
      wplata: 'BLIK',
      uwagi: 'KOSZULKA M',
      dataUr: '1985-01-01',
      sektor: 2,
    });
    // The form keeps the text as typed; only the record gets the capitals, so the field does not
    // change under the user's fingers.
    expect(session.values.nazwisko).toBe('żółkiewski');
    expect(await stored()).toBeNull();
  });

  it('stores the typed edits on Submit', async () => {
    session.text('nazwisko', 'nowak');
    session.text('Dataur', '19851');
    // "19851" passes the form's own checks and was not refused while typing, so nothing blocks the
    // store.
    expect(await session.submit(everyField)).toBe('stored');
    expect(await stored()).toMatchObject({ nazwisko: 'NOWAK', dataUr: '1985-01-01', idZawodnika: 120 });
  });

  it.each([
    ['Dataur', '12.05.2012', CHECK_MESSAGES.date],
    ['Dataur', 'abcd', CHECK_MESSAGES.date],
    ['Dataur', '', CHECK_MESSAGES.required],
    ['sektor', '-5', CHECK_MESSAGES.sector],
    ['sektor', '99999999999999999999', CHECK_MESSAGES.sector],
  ] as const)('refuses %s typed as %j at once, beside the field, and stores nothing', async (field, typed, message) => {
    session.text(field, typed);
    expect(record).toMatchObject({ dataUr: '1980-05-01', sektor: 2 });
    expect(session.errors).toEqual({ [field]: message });
    // A text such as "abcd" passes the form's checks, so Submit fails only because it merges in
    // the refusals remembered from typing.
    expect(await session.submit(everyField)).toBe('invalid');
    expect(session.errors).toEqual({ [field]: message });
    expect(await stored()).toBeNull();
    // A drop-down's store does not take the refused text either.
    expect(await session.choose('gender', 'K')).toBe('stored');
    expect(await stored()).toMatchObject({ dataUr: '1980-05-01', sektor: 2, plec: 'K' });
    // An accepted text removes the field's refusal, which is what lets the next Submit through.
    session.text(field, field === 'Dataur' ? '2012-05-12' : '7');
    expect(session.errors).toEqual({});
    expect(await session.submit(everyField)).toBe('stored');
  });

  it('checks a stored date only once it is typed again; Reset brings it back', async () => {
    // The stored date carries a time, which the date rule would not take. The inner session opens
    // after this change, so its opening values include it, and Submit passes because only typed
    // texts are judged.
    record.dataUr = '1980-05-01 00:00:00';
    const session = new EditorSession(record);
    expect(await session.submit(everyField)).toBe('stored');
    session.text('Dataur', '1990-01-02');
    session.text('sektor', 'x');
    expect(record.dataUr).toBe('1990-01-02');
    expect(await session.reset(everyField)).toBe('stored');
    expect(session.errors).toEqual({});
    // Reset copies the opening date straight into the record before it replays the fields; the
    // replay alone would refuse the long text and leave 1990-01-02.
    expect(record).toMatchObject({ dataUr: '1980-05-01 00:00:00', sektor: 2 });
  });

  it('stores nothing when a check fails, and says which', async () => {
    session.text('nazwisko', ' ');
    expect(await session.submit(everyField)).toBe('invalid');
    expect(session.errors).toEqual({ nazwisko: CHECK_MESSAGES.required });
    expect(await stored()).toBeNull();
  });

  it('checks only the fields on the form', async () => {
    record.plec = '';
    const noGender = new EditorSession(record);
    // The empty gender would fail its required check, but a field that is not shown is skipped.
    expect(await noGender.submit((name) => name !== 'gender')).toBe('stored');
  });

  // An empty choice means different things: a category is cleared to 0, while an empty gender
  // keeps the record's "M".
  it.each([
    ['KatDod3', '31', { idKatDod3: 31 }],
    ['KatDod3', '', { idKatDod3: 0 }],
    ['gender', 'K', { plec: 'K' }],
    ['gender', '', { plec: 'M' }],
  ] as const)('stores the whole record at once when %s becomes %j', async (field, value, changed) => {
    // Typed before the choice and never submitted, yet stored with it, since the store writes the
    // whole record.
    session.text('imie', 'adam');
    expect(await session.choose(field, value)).toBe('stored');
    expect(await stored()).toMatchObject({ ...changed, imie: 'ADAM' });
  });

  it('asks before a new distance; "OK" zeroes the extra categories, stores and reopens', async () => {
    expect(await session.choose('KatGen', '9')).toBe('askDistance');
    // Choosing a distance changes only the form's value; the record waits for the answer, which is
    // why the value is passed again.
    expect(record.idKatGen).toBe(3);
    expect(await session.distanceAnswer('yes', '9')).toBe('reopen');
    const copy = await stored();
    expect(copy).toMatchObject({ idKatGen: 9, idKatDod1: 0, idKatDod2: 0, idKatDod3: 0, idKatDod4: 0, idKatDod5: 0, idKatDod6: 0, idKatDod7: 0, idKatDod8: 0 });
  });

  it.each([
    ['no', 'reopen'],
    ['none', 'stay'],
  ] as const)('a distance answered "%s" leaves the record and gives %s', async (answer, result) => {
    await session.choose('KatGen', '9');
    expect(await session.distanceAnswer(answer, '9')).toBe(result);
    expect(record).toMatchObject({ idKatGen: 3, idKatDod1: 11 });
    expect(await stored()).toBeNull();
  });

  it('Reset brings back the opening values and stores them, without zeroing the categories of an unchanged distance', async () => {
    session.text('nazwisko', 'nowak');
    await session.choose('KatDod1', '');
    // The start distance "3" equals the record's 3, so no question is asked. The replay turns the
    // cleared first category back to 11, and the name returns as KOWALSKI because it passes
    // through the same capitals rule as typing.
    expect(await session.reset(everyField)).toBe('stored');
    expect(session.values).toEqual(session.start);
    expect(await stored()).toMatchObject({ nazwisko: 'KOWALSKI', idKatGen: 3, idKatDod1: 11, idKatDod8: 18 });
  });

  it('Reset asks about the distance only when it is not the record\'s', async () => {
    record.idKatGen = 5;
    // The start value 3 differs from the record's 5, so Reset stops at the question before
    // storing.
    expect(await session.reset(everyField)).toBe('askDistance');
  });

  it('knows when what was typed is not stored', async () => {
    expect(session.hasUnstoredChanges()).toBe(false);
    session.text('nazwisko', 'nowak');
    expect(session.hasUnstoredChanges()).toBe(true);
    expect(await session.submit(everyField)).toBe('stored');
    expect(session.hasUnstoredChanges()).toBe(false);
    session.text('uwagi', 'koszulka m');
    expect(await session.choose('gender', 'K')).toBe('stored');
    // The choice stored the typed remark along with the gender, so the record equals its last
    // stored copy again.
    expect(session.hasUnstoredChanges()).toBe(false);
    // A refused text is not stored either.
    session.text('sektor', '-5');
    expect(session.hasUnstoredChanges()).toBe(true);
  });

  it('drops what was typed: the record is as last stored, also in an editor reopened on it', async () => {
    session.text('nazwisko', 'nowak');
    await session.choose('gender', 'K');
    session.text('imie', 'adam');
    session.text('Dataur', 'abcd');
    // The last stored copy belongs to the record, not the session, so a second session on the same
    // object still finds "ADAM" unstored.
    const reopened = new EditorSession(record);
    expect(reopened.hasUnstoredChanges()).toBe(true);
    reopened.drop();
    // NOWAK stays because the gender choice stored it; the first name typed afterwards goes back
    // to "Jan".
    expect(record).toMatchObject({ nazwisko: 'NOWAK', plec: 'K', imie: 'Jan', dataUr: '1980-05-01' });
    expect(reopened.hasUnstoredChanges()).toBe(false);
    expect(await stored()).toMatchObject({ nazwisko: 'NOWAK', imie: 'Jan' });
  });

  it('says when a store fails', async () => {
    const conn = await freshDatabase();
    // Without its table the write is rejected; the session catches that and reports it instead of
    // throwing.
    await conn.execute('DROP TABLE portal_zawodnicy_new');
    expect(await session.submit(everyField)).toBe('notStored');
  });
});

describe('the options', () => {
  beforeEach(async () => {
    await db.insert_portal_katgen(katgen({ idKatGen: 3, nazwa: '10 km' }));
    await db.insert_portal_katgen(katgen({ idKatGen: 4, nazwa: 'Półmaraton' }));
    await db.insert_portal_katdod1(katdod(1, { idKatGen: 3, idKatDod1: 31, nazwa: 'M30' }));
    await db.insert_portal_katdod1(katdod(1, { idKatGen: 3, idKatDod1: 32, nazwa: 'K30' }));
    await db.insert_portal_katdod3(katdod(3, { idKatGen: 3, idKatDod3: 33, nazwa: 'Służby' }));
    await db.insert_portal_katdod3(katdod(3, { idKatGen: 4, idKatDod3: 43, nazwa: 'Inne' }));
  });

  it('lists every distance with its id', async () => {
    expect(await dajdystanse()).toEqual([
      { value: '3', caption: '10 km [3]' },
      { value: '4', caption: 'Półmaraton [4]' },
    ]);
  });

  it('lists the extra categories of the distance, the label naming each', async () => {
    // The label ends with ", " because the separator follows every name, the last one included.
    expect(await dajkatdod(1, 3)).toEqual({
      options: [
        { value: '31', caption: 'M30 [31]' },
        { value: '32', caption: 'K30 [32]' },
      ],
      label: 'M30, K30, ',
    });
    // Kind 3 also has a row for distance 4, which must be filtered out here.
    expect(await dajkatdod(3, 3)).toEqual({ options: [{ value: '33', caption: 'Służby [33]' }], label: 'Służby, ' });
    expect(await dajkatdod(2, 3)).toEqual({ options: [], label: '' });
    expect((await dajkatdod(1, 0)).options).toEqual([]);
  });
});
