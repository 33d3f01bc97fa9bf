/*
 * Checks how decoded JSON becomes the text records and how some of them are written back. Each
 * fromJson fills absent or null members from its class's defaults and throws on a present member
 * that is no string, while decodeList runs a fromJson over the elements of a JSON array text.
 * Going the other way, toJson keeps only a fixed list of members, so a round trip loses the rest.
 */
import { describe, expect, it } from 'vitest';
import { decodeList, dystzawpom, pom, wysylka, zawody } from './records';

describe('timing records from the portal', () => {
  it.each([
    [zawody, { idZawodow: '0', data: '', nazwa: '', miasto: '', urlToImage: '', nrres: '0', dystanse: '', listadyst: '' }],
    [wysylka, { nrwysylki: '0', nazwa: '', opis: '', dystans: '', listadyst: '' }],
    [
      dystzawpom,
      {
        idKatGen: '0',
        nazwa: '',
        dystans: '0',
        listapom: '',
        odlegloscopis: '',
        start: '',
        startdo: '',
        metaod: '',
        metado: '',
        intmety: '0',
        intmiedzy: '0',
      },
    ],
    [pom, { k: '0', dystopis: '', dystmetr: '0' }],
  ] as const)('%o takes its defaults for missing and null members', (cls, defaults) => {
    const nulls = Object.fromEntries(Object.keys(defaults).map((k) => [k, null]));
    // Spreading copies just the instance's own fields, so a member that is read but not kept, such
    // as "skrot" of a distance, would show up here as an extra key.
    expect({ ...cls.fromJson({}) }).toEqual(defaults);
    expect({ ...cls.fromJson(nulls) }).toEqual(defaults);
  });

  // The "odlegloscmetr" row matters because that member is checked together with the kept ones and
  // dropped only afterwards, so a number there still fails the whole distance. Passing
  // pom.fromJson bare works since its body names the class instead of using "this".
  it.each([
    ['zawody', () => zawody.fromJson({ nrres: 5 })],
    ['wysylka', () => wysylka.fromJson({ nrwysylki: 12 })],
    ['dystzawpom (a member it does not keep)', () => dystzawpom.fromJson({ odlegloscmetr: 2100 })],
    ['pom', () => pom.fromJson({ k: true })],
    ['a list element that is no object', () => decodeList('[1]', pom.fromJson)],
    ['a list text that is no array', () => decodeList('{"k":"1"}', pom.fromJson)],
  ])('%s: a member that is no text fails', (_, read) => {
    expect(read).toThrow();
  });

  it('keeps the texts it is given, Polish letters and quotes included', () => {
    const event = zawody.fromJson({ idZawodow: '4127', nazwa: 'Bieg "Żółwia"', nrres: '2871', extra: 5 });
    expect([event.idZawodow, event.nazwa, event.nrres]).toEqual(['4127', 'Bieg "Żółwia"', '2871']);
  });

  it('writes only "dystans" and "listapom" of a distance, and "k", "dystopis", "dystmetr" of a point, in order', () => {
    const d = dystzawpom.fromJson({ dystans: '2', listapom: '[]', nazwa: 'HM', start: '10:00:00', skrot: 'x' });
    expect(JSON.stringify(d.toJson())).toBe('{"dystans":"2","listapom":"[]"}');
    // The input order is reversed on purpose: the output follows the list inside toJson, and
    // comparing strings catches an order that toEqual would ignore.
    expect(JSON.stringify(pom.fromJson({ dystmetr: '5000', dystopis: '5 km', k: '1' }).toJson())).toBe(
      '{"k":"1","dystopis":"5 km","dystmetr":"5000"}',
    );
  });

  it('reads a list text: "" holds none', () => {
    // The empty text has to be answered before JSON.parse, which throws on it.
    expect(decodeList('', pom.fromJson)).toEqual([]);
    expect(decodeList('[{"k":"1","dystopis":"5 km"}]', pom.fromJson).map((p) => ({ ...p }))).toEqual([
      { k: '1', dystopis: '5 km', dystmetr: '0' },
    ]);
  });
});
