/*
 * Checks the credential stores from the sealing up to the phone plugin. The sealing tests run real
 * AES-GCM over two in-memory maps, which they read and damage directly to see what the store does
 * with a lost key or altered bytes. A short test covers swapping the store returned by
 * credentialStore. The phone tests run once per platform and load a fresh copy of the module after
 * the native bridge is in place, then compare what the store returns with what reached the
 * plugin's fake.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type FakeNative, type NativePlatform } from '../../test/capacitorBridge';
import { fakeSecureStorage, type FakeSecureStorage } from '../../test/secureStorageNative';
import { credentialStore, sealedCredentials, setCredentialStoreForTests, type SealedStorage } from './secureStore';

/** The browser store's layout in memory, so the sealing runs on Node's real Web Crypto. */
function memoryStorage() {
  const keys = new Map<string, CryptoKey>();
  const values = new Map<string, unknown>();
  const storage: SealedStorage = {
    // `create` runs only while the map is empty, so clearing `keys` plays the loss of the key.
    async keyOr(create) {
      if (!keys.has('main')) keys.set('main', await create());
      return keys.get('main')!;
    },
    read: async (name) => values.get(name),
    write: async (name, sealed) => void values.set(name, sealed),
    delete: async (name) => void values.delete(name),
    discard: async (name, sealed) => {
      // Comparing by identity is enough here, since `read` hands out the very object the map
      // holds.
      if (values.get(name) === sealed) values.delete(name);
    },
  };
  return { storage, keys, values };
}

/**
 * The last four letters take two bytes each in UTF-8, so these 17 characters encode to 21 bytes
 * and a mix-up of the two lengths would show.
 */
const TOKEN = 'a1b2c3-token-Żółć';

describe('sealed credentials', () => {
  it('reads back what was set; a missing or removed key reads null', async () => {
    const store = sealedCredentials(memoryStorage().storage);
    expect(await store.get('token')).toBeNull();
    await store.set('token', TOKEN);
    // An empty text seals to 12 + 0 + 16 = 28 bytes, exactly the shortest value the store will try
    // to open. It must come back as "", not as null.
    await store.set('empty', '');
    expect(await store.get('token')).toBe(TOKEN);
    expect(await store.get('empty')).toBe('');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
  });

  it('stores IV and ciphertext only, with a fresh IV each time, under a key that cannot be exported', async () => {
    const { storage, keys, values } = memoryStorage();
    const store = sealedCredentials(storage);
    await store.set('token', TOKEN);
    const first = values.get('token') as Uint8Array;
    await store.set('token', TOKEN);
    const second = values.get('token') as Uint8Array;

    const plain = new TextEncoder().encode(TOKEN);
    // IV, ciphertext and tag: 12 + 21 + 16 = 49 bytes, as GCM does not pad.
    expect(first.length).toBe(12 + plain.length + 16);
    expect(Buffer.from(first).includes(Buffer.from(plain))).toBe(false);
    // The first 12 bytes are the IV. Reusing one under the same key would break GCM's protection,
    // even for an equal text.
    expect(Buffer.from(first.slice(0, 12)).equals(Buffer.from(second.slice(0, 12)))).toBe(false);

    const key = keys.get('main')!;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Each case damages the stored value in its own way; the store must read null and drop it.
  it.each([
    ['moved to another key name', (v: Map<string, unknown>) => v.set('other', v.get('token'))],
    ['with one byte changed', (v: Map<string, unknown>) => (v.get('token') as Uint8Array)[20]++],
    ['cut short', (v: Map<string, unknown>) => v.set('token', (v.get('token') as Uint8Array).slice(0, 20))],
    ['replaced by a text', (v: Map<string, unknown>) => v.set('token', TOKEN)],
  ])('a value %s reads null and is removed', async (_case, damage) => {
    const { storage, values } = memoryStorage();
    const store = sealedCredentials(storage);
    await store.set('token', TOKEN);
    // In the 49 stored bytes, index 20 lies in the ciphertext, so the tag no longer fits. The cut
    // leaves 20 bytes, under the minimum of 28, and the plain text is no byte array; both are
    // turned down before any decryption.
    damage(values);
    // The "moved" case copies the value to "other" and leaves "token" in place, so the copy is the
    // one to read. Its bytes are intact, but the name sealed in with them is "token".
    const name = values.has('other') ? 'other' : 'token';
    expect(await store.get(name)).toBeNull();
    expect(values.has(name)).toBe(false);
    // Dropping the copy must not touch the original.
    if (name === 'other') expect(await store.get('token')).toBe(TOKEN);
  });

  it('a value sealed under a lost key reads null and is removed; new values work', async () => {
    const { storage, keys, values } = memoryStorage();
    await sealedCredentials(storage).set('token', TOKEN);
    keys.clear();
    // A new store is needed because each one remembers its key after first use; this one has to
    // ask the emptied storage and gets a new key.
    const afterLoss = sealedCredentials(storage);
    expect(await afterLoss.get('token')).toBeNull();
    expect(values.has('token')).toBe(false);
    await afterLoss.set('token', 'new');
    expect(await afterLoss.get('token')).toBe('new');
  });

  it('a failing storage is reported, not read as a missing value', async () => {
    const { storage } = memoryStorage();
    // Only `read` is replaced. Its error must pass through `get`, or a disk fault would look like
    // a user who never logged in.
    const broken = sealedCredentials({ ...storage, read: () => Promise.reject(new Error('disk gone')) });
    await expect(broken.get('token')).rejects.toThrow('disk gone');
  });
});

describe('credentialStore', () => {
  // Starts as a no-op so that afterEach can call it even if the test fails before installing its
  // store.
  let restore = () => {};
  afterEach(() => restore());

  it('serves the store a test puts in, until restored', async () => {
    const injected = sealedCredentials(memoryStorage().storage);
    // Builds the browser store without needing IndexedDB, because the database is opened on first
    // use only. The store is kept, so the last line can expect the same object.
    const before = credentialStore();
    restore = setCredentialStoreForTests(injected);
    expect(credentialStore()).toBe(injected);
    restore();
    expect(credentialStore()).toBe(before);
  });
});

// The real plugin JavaScript and the shell's native-bridge.js over a stand-in of the plugin's
// native half that behaves as its Android and iOS sources do.
describe.each<NativePlatform>(['android', 'ios'])('the phone credential store on %s', (platform) => {
  let native: FakeNative;
  let plugin: FakeSecureStorage;
  let secure: typeof import('./secureStore');
  beforeEach(async () => {
    plugin = fakeSecureStorage(platform);
    native = installNativeBridge(platform, { SecureStorage: plugin });
    // The order matters: bridge first, then the reset, then the import. The module is evaluated
    // again for each test, so its remembered keychain setup does not carry over from the previous
    // one.
    vi.resetModules();
    secure = await import('./secureStore');
  });
  afterEach(async () => {
    await native.settled();
    native.uninstall();
  });

  it('keeps the token as given, on this device only; a missing or removed one reads null', async () => {
    const store = secure.credentialStore();
    expect(await store.get('token')).toBeNull();
    // A text that looks like a date stays a text.
    const token = '2024-05-01T10:00:00.000Z';
    await store.set('token', token);
    expect(await store.get('token')).toBe(token);
    // Looks past the store at the plugin's own record: the text is unchanged, and the access level
    // shows that the keychain default was set before the write.
    expect(plugin.items.get('capacitor-storage_token')).toEqual({ data: token, access: KeychainAccess.whenUnlockedThisDeviceOnly });
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    // Removing a key that is already gone must resolve, not reject.
    await store.remove('token');
  });

  it('reports a failing store rather than reading it as no token', async () => {
    plugin.isFailing = true;
    // Both calls set the keychain default before their own work; whichever step fails, the
    // plugin's error code must reach the caller.
    await expect(secure.credentialStore().get('token')).rejects.toMatchObject({ code: 'osError' });
    await expect(secure.credentialStore().set('token', 'x')).rejects.toMatchObject({ code: 'osError' });
  });
});
