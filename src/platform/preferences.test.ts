// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { integerFromText, preferences, setPreferencesForTests, type PreferencesStore } from './preferences';

// The plugin's browser side writes to localStorage, so clearing it keeps one test's values from
// turning up as another test's "missing" keys.
beforeEach(() => localStorage.clear());

describe('preferences store', () => {
  it('reads back integers and texts; a missing key reads null', async () => {
    const prefs = await preferences();
    expect(await prefs.getInt('idPersonal')).toBeNull();
    expect(await prefs.getString('zawodnik')).toBeNull();
    await prefs.setInt('idPersonal', 4711);
    await prefs.setInt('idlisty', -3);
    await prefs.setString('zawodnik', 'Łucja Żak');
    // An empty text is a stored value and must come back as "", not as the null of a missing key.
    await prefs.setString('zdjeciazgoda', '');
    expect(await prefs.getInt('idPersonal')).toBe(4711);
    expect(await prefs.getInt('idlisty')).toBe(-3);
    expect(await prefs.getString('zawodnik')).toBe('Łucja Żak');
    expect(await prefs.getString('zdjeciazgoda')).toBe('');
    // Still there for the next start of the app.
    expect(await (await preferences()).getInt('idPersonal')).toBe(4711);
  });

  it('a stored text that is not an integer reads as absent', async () => {
    const prefs = await preferences();
    // Written through setString, the text bypasses setInt's check, so getInt has to reject it when
    // reading.
    await prefs.setString('zgodabyla', '1.5');
    expect(await prefs.getInt('zgodabyla')).toBeNull();
    expect(await prefs.getString('zgodabyla')).toBe('1.5');
  });

  // 2 ** 53 is a whole number but one above the largest safe integer. setInt checks before it
  // writes, so the earlier 7 survives.
  it.each([0.5, NaN, Infinity, 2 ** 53])('refuses to store %s as an integer and keeps the old value', async (bad) => {
    const prefs = await preferences();
    await prefs.setInt('idlisty', 7);
    await expect(prefs.setInt('idlisty', bad)).rejects.toThrow(RangeError);
    expect(await prefs.getInt('idlisty')).toBe(7);
  });
});

describe('integerFromText', () => {
  // Number would read "1e3" as 1000 and "0x10" as 16; the digits-only pattern turns them away
  // first. 9007199254740992 passes the pattern and fails the safe-integer check. toBe tells -0
  // from 0, so the "-0" case needs the added zero.
  it.each([
    ['0', 0],
    ['42', 42],
    ['-7', -7],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['', null],
    [' 1', null],
    ['1e3', null],
    ['0x10', null],
    ['12abc', null],
    ['NaN', null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    expect(integerFromText(text)).toBe(expected);
  });
});

describe('setPreferencesForTests', () => {
  it('serves an injected store, or an opening that fails, each until restored', async () => {
    const fake = { getInt: async () => 5 } as unknown as PreferencesStore;
    const restoreFake = setPreferencesForTests(fake);
    expect(await preferences()).toBe(fake);
    // Each restore function puts back what was served before its own call, so nested replacements
    // are undone in reverse order: failing opener, fake, plugin.
    const restoreFailing = setPreferencesForTests(() => Promise.reject(new Error('store unavailable')));
    await expect(preferences()).rejects.toThrow('store unavailable');
    restoreFailing();
    expect(await preferences()).toBe(fake);
    restoreFake();
    const real = await preferences();
    await real.setInt('idlisty', 2);
    expect(await real.getInt('idlisty')).toBe(2);
  });
});
