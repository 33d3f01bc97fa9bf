// In-memory stand-ins for the preferences store and the credential store, for screen and task
// tests; the real layers are tested in Chromium.
import { setPreferencesForTests, type PreferencesStore } from '../src/platform/preferences';
import { setCredentialStoreForTests, type CredentialStore } from '../src/platform/secureStore';

export interface MemoryStores {
  /** Preference values by key, as stored. */
  prefs: Map<string, number | string>;
  /** Credential values by key. */
  credentials: Map<string, string>;
  /** How often the preferences store was opened. */
  opens: number;
  /** Make opening the preferences store fail. */
  failOpen: boolean;
  /** Make every credential read and write fail. */
  failCredentials: boolean;
  restore(): void;
}

export function installMemoryStores(
  prefs: Record<string, number | string> = {},
  credentials: Record<string, string> = {},
): MemoryStores {
  const stores: MemoryStores = {
    prefs: new Map(Object.entries(prefs)),
    credentials: new Map(Object.entries(credentials)),
    opens: 0,
    failOpen: false,
    failCredentials: false,
    restore: () => {},
  };
  const read = (key: string) => stores.prefs.get(key) ?? null;
  const store: PreferencesStore = {
    getInt: async (key) => {
      const value = read(key);
      return typeof value === 'number' ? value : null;
    },
    getString: async (key) => {
      const value = read(key);
      return typeof value === 'string' ? value : null;
    },
    setInt: async (key, value) => void stores.prefs.set(key, value),
    setString: async (key, value) => void stores.prefs.set(key, value),
  };
  const guard = () => {
    if (stores.failCredentials) throw new Error('credential store unavailable');
  };
  const credentialStore: CredentialStore = {
    get: async (key) => (guard(), stores.credentials.get(key) ?? null),
    set: async (key, value) => (guard(), void stores.credentials.set(key, value)),
    remove: async (key) => (guard(), void stores.credentials.delete(key)),
  };
  const restorePrefs = setPreferencesForTests(async () => {
    stores.opens++;
    if (stores.failOpen) throw new Error('preferences unavailable');
    return store;
  });
  const restoreCredentials = setCredentialStoreForTests(credentialStore);
  stores.restore = () => {
    restorePrefs();
    restoreCredentials();
  };
  return stores;
}

/**
 * A preferences store over a plain record that keeps every value as text, as the real store
 * does: `setInt` writes decimal text and `getInt` reads it back.
 */
export function textPreferences(values: Record<string, string>): PreferencesStore {
  return {
    getInt: async (key) => (key in values ? Number(values[key]) : null),
    getString: async (key) => values[key] ?? null,
    setInt: async (key, value) => void (values[key] = String(value)),
    setString: async (key, value) => void (values[key] = value),
  };
}
