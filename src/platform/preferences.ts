// The key-value preferences store: small settings that are not secret. The same plugin serves
// both sides; in a browser it keeps the values in localStorage.
import { Preferences } from '@capacitor/preferences';

/** A missing key reads as null. */
export interface PreferencesStore {
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

const INTEGER_TEXT = /^-?\d+$/;

/** The integer a stored text holds; null for anything else, so a broken value reads as absent. */
export function integerFromText(text: string | null): number | null {
  if (text === null || !INTEGER_TEXT.test(text)) return null;
  const value = Number(text);
  // "-0" is stored by nobody but would come back as -0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}

const pluginPreferences: PreferencesStore = {
  getInt: async (key) => integerFromText((await Preferences.get({ key })).value),
  getString: async (key) => (await Preferences.get({ key })).value,
  async setInt(key, value) {
    // Kept as decimal text: the plugin stores texts only, and getInt reads exactly this form.
    if (!Number.isSafeInteger(value)) throw new RangeError(`[prefs] "${key}" takes an integer, not ${value}`);
    await Preferences.set({ key, value: String(value) });
  },
  setString: async (key, value) => Preferences.set({ key, value }),
};

type Opener = () => Promise<PreferencesStore>;

let openerForTests: Opener | null = null;

/** Opens the store. */
export function preferences(): Promise<PreferencesStore> {
  return openerForTests ? openerForTests() : Promise.resolve(pluginPreferences);
}

/**
 * Serves `impl` (or what the given function opens, so that opening itself can fail) until the
 * returned function is called.
 */
export function setPreferencesForTests(impl: PreferencesStore | Opener): () => void {
  const previous = openerForTests;
  openerForTests = typeof impl === 'function' ? impl : () => Promise.resolve(impl);
  return () => {
    openerForTests = previous;
  };
}
