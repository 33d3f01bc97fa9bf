import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { global, resetGlobalForTests, INITIAL_TEKST } from './global';
import { setTimeSource } from './clock';
import { NEVER, farPast } from './timestamp';

describe('global state', () => {
  let restoreClock: () => void = () => {};
  beforeEach(() => resetGlobalForTests());
  afterEach(() => restoreClock());

  it('holds the 79 variables', () => {
    expect(Object.keys(global)).toHaveLength(79);
  });

  it('starts with the initial values the screens rely on', () => {
    expect(global).toMatchObject({
      idPersonal: 0,
      token: '',
      fork: 0,
      polski: true,
      wersja: 2,
      globalcontext: null,
      adres: '',
      jestinternet: 1,
      naglowek: 'Stanowisko...',
      skaner: 1,
      rozruch: 1,
      tekst: INITIAL_TEKST,
      czasblokujguzik: NEVER,
      czasaktidZawodnika: NEVER,
      czasaktszakupy: NEVER,
      czasaktsdlugi: NEVER,
      czasaktoplaty: NEVER,
      listaczasow: null,
      blokujpusteczasy: true,
      pokazujsetup: 1,
      granica: 1,
      moznaroboczdj: true,
      pokazuj: true,
    });
  });

  it.each([
    'czasostsynchrozawodnika',
    'czasostsynchrozawodnikazawody',
    'czasostsynchroczasy',
    'czasrobiezdjecie',
    'czaswysylamzdjecia',
  ] as const)('%s starts at the far past', (name) => {
    expect(global[name].getTime()).toBe(farPast().getTime());
  });

  it('czassynchrozawodnikowzawodow is the time of its first read, then keeps it', () => {
    let t = new Date(2026, 11, 21, 10, 0, 0).getTime();
    restoreClock = setTimeSource(() => t);
    const first = global.czassynchrozawodnikowzawodow.getTime();
    t += 60_000;
    expect(first).toBe(new Date(2026, 11, 21, 10, 0, 0).getTime());
    expect(global.czassynchrozawodnikowzawodow.getTime()).toBe(first);
  });

  it('a lazily set variable can be assigned before its first read', () => {
    const d = new Date(2026, 0, 1);
    global.czasostsynchrozawodnika = d;
    expect(global.czasostsynchrozawodnika).toBe(d);
  });
});
