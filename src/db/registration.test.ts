/*
 * Follows the registration records from portal JSON through the class fields to table rows and
 * back. Sample objects go through fromJson, which either converts them or throws an error naming
 * class and field; toMap then gives the row and toJson the portal form. One sample list runs the
 * same checks over many classes, while portal_zawodnicy has tests of its own because its row
 * differs from its JSON. The last group writes rows to a database made fresh for each test and
 * reads them with fromMap where the class has one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from './connection';
import {
  katdodClasses,
  portal_biuro,
  portal_dlugi,
  portal_katgen,
  portal_oplaty,
  portal_s_opcje,
  portal_s_sklep,
  portal_s_zakupy,
  portal_zawodnicy,
  portal_zawody,
  type KatDodNumber,
} from './registration';
import {
  competitorJson,
  debtJson,
  deskJson,
  eventJson,
  katdodJson,
  katgenJson,
  optionJson,
  paymentJson,
  purchaseJson,
  shopItemJson,
} from '../../test/records';
import { freshDatabase } from '../../test/db';

/**
 * `satisfies` checks the numbers against KatDodNumber while `as const` keeps them literal, so they
 * can index katdodClasses.
 */
const KATDOD = [1, 2, 3, 4, 5, 6, 7, 8] as const satisfies readonly KatDodNumber[];

/**
 * Name, class and sample JSON; the name serves as class name and table name. portal_zawodnicy is
 * left out because its toMap replaces extid and wojewodztwo, which the shared "JSON the same" and
 * "keeps every field" tests would refuse.
 */
const SAMPLES = [
  ['portal_zawody', portal_zawody, eventJson()],
  ['portal_biuro', portal_biuro, deskJson()],
  ['portal_katgen', portal_katgen, katgenJson()],
  ['portal_s_sklep', portal_s_sklep, shopItemJson()],
  ['portal_s_opcje', portal_s_opcje, optionJson()],
  ['portal_s_zakupy', portal_s_zakupy, purchaseJson()],
  ['portal_dlugi', portal_dlugi, debtJson()],
  ['portal_oplaty', portal_oplaty, paymentJson()],
  ...KATDOD.map((n) => [`portal_katdod${n}`, katdodClasses[n], katdodJson(n)] as const),
] as const;

describe('fromJson', () => {
  // digitsValue reads up to 15 plain digits in a quick loop; signs, blanks and the 16 digits of
  // the largest safe integer take the slower route through the pattern and Number.
  it.each([
    ['120', 120],
    [' 120\n', 120],
    ['+7', 7],
    ['-3', -3],
    ['007', 7],
    ['-0', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads the digits %j of an integer member as %d', (value, expected) => {
    // toBe tells -0 from 0, so the "-0" case passes only if the sign is dropped.
    expect(portal_zawodnicy.fromJson(competitorJson({ idZawodnika: value })).idZawodnika).toBe(expected);
  });

  // Number() alone would accept several of these: "" and blanks as 0, "1e3" as 1000, "0x10" as 16.
  // The pattern stops them first. "9007199254740993" passes the pattern but rounds to
  // 9007199254740992, which is no longer a safe integer.
  it.each([
    ['a JSON number', 120],
    ['null', null],
    ['a missing member', undefined],
    ['empty text', ''],
    ['blank text', '  '],
    ['a fraction', '12.5'],
    ['an exponent', '1e3'],
    ['hexadecimal', '0x10'],
    ['trailing letters', '12a'],
    ['a value beyond the safe range', '9007199254740993'],
    ['true', true],
  ])('refuses %s in an integer member, naming class, field and value', (_what, value) => {
    const obj = competitorJson({ sektor: value });
    expect(() => portal_zawodnicy.fromJson(obj)).toThrow(/^portal_zawodnicy\.sektor: .*got /);
    // For a missing member there is no text to look for, and toThrow(undefined) would accept any
    // error.
    if (value !== undefined) expect(() => portal_zawodnicy.fromJson(obj)).toThrow(JSON.stringify(value));
  });

  // Only null and a missing member become null; "" stays "", so empty text and no text remain
  // distinct.
  it.each([
    ['text', 'Nowak', 'Nowak'],
    ['empty text', '', ''],
    ['text with blanks', ' a b ', ' a b '],
    ['null', null, null],
    ['a missing member', undefined, null],
  ])('takes %s of a text member as it is', (_what, value, expected) => {
    expect(portal_zawodnicy.fromJson(competitorJson({ nazwisko: value })).nazwisko).toBe(expected);
  });

  it.each([
    ['a number', 5],
    ['false', false],
    ['an object', {}],
  ])('refuses %s in a text member', (_what, value) => {
    expect(() => portal_zawody.fromJson(eventJson({ miasto: value }))).toThrow(/^portal_zawody\.miasto: /);
  });

  it.each([
    ['the JSON number 77', 77, 77],
    ['null', null, null],
    ['a missing member', undefined, null],
  ])('takes %s as extid, and the row stores 0', (_what, value, expected) => {
    // The record holds what the portal sent, while the row gets 0 even for 77.
    const record = portal_zawodnicy.fromJson(competitorJson({ extid: value }));
    expect(record.extid).toBe(expected);
    expect(record.toMap().extid).toBe(0);
  });

  // The opposite of the integer members: digits in a string are refused here, and only a JSON
  // number fits.
  it.each([
    ['the digits "77"', '77'],
    ['a fraction', 7.5],
    ['true', true],
  ])('refuses %s as extid', (_what, value) => {
    expect(() => portal_zawodnicy.fromJson(competitorJson({ extid: value }))).toThrow(/^portal_zawodnicy\.extid: /);
  });

  // null and arrays both have typeof "object", so each needs a check of its own before members are
  // read.
  it.each([null, [], 'text', 12])('refuses %j in place of an object', (value) => {
    expect(() => portal_oplaty.fromJson(value)).toThrow(/^portal_oplaty: expected a JSON object/);
  });

  // A looser shape than the tuples of SAMPLES, so that the competitor can join the list and
  // members can be looked up by any name.
  type Sample = readonly [string, { fromJson(obj: unknown): object }, Record<string, unknown>];
  const samples: Sample[] = [['portal_zawodnicy', portal_zawodnicy, competitorJson()], ...(SAMPLES as readonly Sample[])];
  // With the members reversed, the first key no longer matches the first field, which sends
  // jsonReader from its whole-object copy to the field-by-field path.
  const reversed = (obj: Record<string, unknown>) => Object.fromEntries(Object.entries(obj).reverse());

  it.each(samples)('makes the same %s whatever the order of the members', (_name, cls, obj) => {
    // The JSON round trip gives a plain object like a decoded reply, with undefined members
    // dropped.
    const inOrder = cls.fromJson(JSON.parse(JSON.stringify(obj)));
    const shuffled = cls.fromJson(reversed(obj));
    expect(inOrder).toEqual(shuffled);
    // toEqual ignores key order and class, so both are compared separately.
    expect(Object.keys(inOrder)).toEqual(Object.keys(shuffled));
    expect(Object.getPrototypeOf(inOrder)).toBe(Object.getPrototypeOf(shuffled));
    const record = inOrder as { toMap(): Record<string, unknown>; toValues(): unknown[]; mapColumns: readonly string[] };
    // toValues must agree with toMap column by column, including values toMap replaces, such as
    // extid 0 for a competitor.
    expect(record.toValues()).toEqual(record.mapColumns.map((c) => record.toMap()[c]));
  });

  it.each(samples)('refuses a bad member of %s with the same words whatever the order of the members', (_name, cls, obj) => {
    const [first] = Object.keys(obj);
    // Overriding a member after the spread keeps its place, so this object still has the sample's
    // order. An object as value fits none of the field kinds.
    const bad = { ...obj, [first]: { not: 'a value' } };
    const message = (o: unknown) => {
      try {
        cls.fromJson(o);
        // A bad member that slipped through would give this word, which fails the match below.
        return 'converted';
      } catch (e) {
        return (e as Error).message;
      }
    };
    expect(message(bad)).toMatch(new RegExp(`^${_name}\\.${first}: `));
    expect(message(bad)).toBe(message(reversed(bad)));
  });

  it('reads the values of a record whose fields were set out of order by name', () => {
    const record = portal_katgen.fromJson(katgenJson());
    // Object.create keeps the class but skips the constructor, so the fields are laid down in
    // reverse order. valuesInOrder stops at the first key out of place and reads by name instead.
    const scrambled = Object.assign(Object.create(Object.getPrototypeOf(record) as object) as typeof record, reversed({ ...record }));
    expect(scrambled.toValues()).toEqual(record.toValues());
  });

  it('ignores members that no field names, and never reads numerodpr', () => {
    const plain = portal_zawodnicy.fromJson(competitorJson());
    // numerodpr is a field of the record but not a portal member, so the "9" sent here must leave
    // it null.
    const extra = portal_zawodnicy.fromJson(competitorJson({ numerodpr: '9', foo: 1, bar: { x: 1 } }));
    expect(extra).toEqual(plain);
    expect(extra.numerodpr).toBeNull();
    expect(extra).not.toHaveProperty('foo');
  });

  it('converts a competitor without wojewodztwo and without uwagi, leaving both empty', () => {
    // Taking the members out by destructuring leaves no key at all, unlike setting them to
    // undefined. In the row wojewodztwo becomes "", but uwagi stays null, which the table later
    // refuses.
    const { wojewodztwo: _w, uwagi: _u, ...rest } = competitorJson();
    const record = portal_zawodnicy.fromJson(rest);
    expect(record.wojewodztwo).toBeNull();
    expect(record.uwagi).toBeNull();
    expect(record.toMap()).toMatchObject({ wojewodztwo: '', uwagi: null });
  });
});

describe('portal_zawodnicy maps', () => {
  // Shared by the tests of this group, so none of them may change it. The 12 would show up in
  // toMap or toJson if numerodpr leaked into them.
  const record = portal_zawodnicy.fromJson(competitorJson());
  record.numerodpr = 12;

  it('has the 38 column keys in column order, numerodpr only on the record', () => {
    const keys = Object.keys(record.toMap());
    expect(keys).toHaveLength(38);
    expect(keys.slice(0, 8)).toEqual([
      'idZawodnika', 'idZawodow', 'idKatGen', 'idKatDod1', 'idKatDod2', 'idKatDod3', 'numer', 'nazwisko',
    ]);
    expect(keys.slice(-4)).toEqual(['covidcert', 'ts', 'extid', 'wojewodztwo']);
    // numerodpr comes after the 38 column fields, so the leading keys still match the column
    // order.
    expect(Object.keys(record)).toEqual([...keys, 'numerodpr']);
    expect(Object.keys(record.toJson())).toEqual(keys);
  });

  it('writes extid 0 and wojewodztwo "" to the table, the held values to JSON', () => {
    expect(record.toMap()).toMatchObject({ extid: 0, wojewodztwo: '' });
    expect(record.toJson()).toMatchObject({ extid: 77, wojewodztwo: 'małopolskie' });
  });

  it('reads numerodpr from the alias when the row has one', () => {
    const row = record.toMap();
    expect(portal_zawodnicy.fromMap(row).numerodpr).toBeNull();
    // A 0 from the alias is a value and must not turn into the null that stands for a row without
    // it.
    expect(portal_zawodnicy.fromMap({ ...row, numerodpr: 0 }).numerodpr).toBe(0);
    expect(portal_zawodnicy.fromMap({ ...row, numerodpr: 31 }).numerodpr).toBe(31);
  });
});


describe.each(SAMPLES)('%s', (name, cls, json) => {
  // Runs while the tests are being collected, so a sample that does not convert fails before any
  // test starts.
  const record = cls.fromJson(json);

  it('is an instance of its own class, named like its table', () => {
    expect(record).toBeInstanceOf(cls);
    expect(cls.name).toBe(name);
  });

  it('maps every field under its name, JSON the same', () => {
    const map = record.toMap();
    // Sorted, because only the set of names matters here; the extra categories map their key ahead
    // of idKatGen.
    expect(Object.keys(map).sort()).toEqual(Object.keys(json).sort());
    expect(record.toJson()).toEqual(map);
    for (const [key, value] of Object.entries(map)) {
      // Integers arrive as digits, so a mapped 50 is compared with Number("50"); texts must be the
      // same string.
      expect(value).toBe(typeof value === 'number' ? Number(json[key as keyof typeof json]) : json[key as keyof typeof json]);
    }
  });

  it('carries an empty field as null', () => {
    const empty = new cls();
    expect(Object.values(empty.toMap()).every((v) => v === null)).toBe(true);
    expect(Object.values(empty.toJson()).every((v) => v === null)).toBe(true);
  });
});

describe('extra categories', () => {
  it.each(KATDOD)('kind %i: fields idKatGen first, maps the key first', (n) => {
    const cls = katdodClasses[n];
    const key = `idKatDod${n}`;
    // Different values for the two ids, 3 and 25, make a mix-up between them visible.
    const record = cls.fromJson(katdodJson(n, { idKatGen: '3', [key]: '25' }));
    expect(Object.keys(record)).toEqual(['idKatGen', key, 'nazwa', 'skrot', 'ts']);
    expect(Object.keys(record.toMap())).toEqual([key, 'idKatGen', 'nazwa', 'skrot', 'ts']);
    expect(Object.keys(record.toJson())).toEqual([key, 'idKatGen', 'nazwa', 'skrot', 'ts']);
    expect(record.toMap()).toMatchObject({ [key]: 25, idKatGen: 3 });
  });

  it('are eight distinct classes', () => {
    const record = new katdodClasses[3]();
    expect(record).toBeInstanceOf(katdodClasses[3]);
    expect(record).not.toBeInstanceOf(katdodClasses[2]);
    // The set drops repeats, so a class used for two kinds would make the size less than 8.
    expect(new Set(Object.values(katdodClasses)).size).toBe(8);
  });

  it('needs its own key member: kind 3 does not read idKatDod2', () => {
    // The object still has a valid number under a neighbour's name; the missing own key must raise
    // the error, not borrow that value.
    const { idKatDod3: _k, ...rest } = katdodJson(3);
    expect(() => katdodClasses[3].fromJson({ ...rest, idKatDod2: '5' })).toThrow(/^portal_katdod3\.idKatDod3: /);
  });
});

describe('fromMap', () => {
  it('exists for every registration class except shop items and options', () => {
    // `in` also finds inherited statics, so a fromMap from a base class would fail this too.
    expect('fromMap' in portal_s_sklep).toBe(false);
    expect('fromMap' in portal_s_opcje).toBe(false);
    for (const cls of [portal_zawodnicy, portal_zawody, portal_biuro, portal_katgen, portal_s_zakupy, portal_dlugi, portal_oplaty]) {
      expect(typeof cls.fromMap).toBe('function');
    }
  });

  it('takes values as stored; NULL or a missing entry gives an empty field', () => {
    const record = portal_oplaty.fromMap({ idOplaty: 50, idZawodow: null, status: 'WYKONANA' });
    // idZawodow is NULL in the row and ts is not there at all; both end as null.
    expect({ ...record }).toEqual({ idOplaty: 50, idZawodow: null, status: 'WYKONANA', ts: null });
  });

  // Rows are checked, not converted: the "50" that fromJson takes for an integer is refused when
  // it comes from a table.
  it.each([
    ['text in an integer field', { idOplaty: '50' }, /^portal_oplaty\.idOplaty: /],
    ['a fraction in an integer field', { idOplaty: 1.5 }, /^portal_oplaty\.idOplaty: /],
    ['a number in a text field', { idOplaty: 50, status: 3 }, /^portal_oplaty\.status: /],
  ])('refuses %s', (_what, row, error) => {
    expect(() => portal_oplaty.fromMap(row)).toThrow(error);
  });
});

describe('written and read back', () => {
  let db: Connection;
  beforeEach(async () => {
    db = await freshDatabase();
  });

  it.each(['portal_zawodnicy', 'portal_zawodnicy_new', 'portal_zawodnicy_zawody'])(
    'a competitor in %s keeps its fields, with extid 0 and wojewodztwo ""',
    async (table) => {
      const record = portal_zawodnicy.fromJson(competitorJson());
      await db.insertReplace(table, record.toMap());
      const [row] = await db.query(table);
      // Object.assign changes the record only after it was written, to bring the expected value in
      // line with what toMap stored.
      expect(portal_zawodnicy.fromMap(row)).toEqual(Object.assign(record, { extid: 0, wojewodztwo: '' }));
    },
  );

  it('a competitor keeps NULL in idKatDod7 and idKatDod8, the only columns that allow it', async () => {
    const record = Object.assign(portal_zawodnicy.fromJson(competitorJson()), { idKatDod7: null, idKatDod8: null });
    await db.insertReplace('portal_zawodnicy', record.toMap());
    const [row] = await db.query('portal_zawodnicy');
    expect(portal_zawodnicy.fromMap(row)).toMatchObject({ idKatDod7: null, idKatDod8: null });
  });

  // Both fields reach the row as null. wojewodztwo could not serve as a case, since toMap writes
  // "" for it.
  it.each([
    ['uwagi', { uwagi: undefined }],
    ['nazwisko', { nazwisko: null }],
  ])('a competitor without %s is refused and not stored', async (_field, over) => {
    const record = portal_zawodnicy.fromJson(competitorJson(over));
    await expect(db.insertReplace('portal_zawodnicy', record.toMap())).rejects.toThrow(/NOT NULL/);
    expect(await db.query('portal_zawodnicy')).toEqual([]);
  });

  it.each(SAMPLES)('%s keeps every field', async (table, cls, json) => {
    const record = cls.fromJson(json);
    await db.insertReplace(table, record.toMap());
    const [row] = await db.query(table);
    // Equality with the whole map also shows that the table returns no column the class does not
    // know.
    expect(row).toEqual(record.toMap());
    // Shop items and options have no fromMap, so for them the check ends with the row.
    if ('fromMap' in cls) expect(cls.fromMap(row)).toEqual(record);
  });
});
