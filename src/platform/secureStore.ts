// The protected credential store for the login token: the Keychain or the Android Keystore on
// a phone; in a browser, values sealed with a key that the page itself can never read out.
import { Capacitor } from '@capacitor/core';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';

/** A missing key reads as null. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const LOG = '[secure]';

// ---------------------------------------------------------------------------------------------
// Phone

let nativeReady: Promise<void> | null = null;

// Readable while the phone is unlocked, and never carried to another device by a backup.
function prepareNative(): Promise<void> {
  nativeReady ??= SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly).catch((e: unknown) => {
    nativeReady = null;
    throw e;
  });
  return nativeReady;
}

const nativeCredentials: CredentialStore = {
  async get(key) {
    await prepareNative();
    // getItem/setItem keep the text as it is (get/set would turn a date-like text into a Date).
    return SecureStorage.getItem(key);
  },
  async set(key, value) {
    await prepareNative();
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await prepareNative();
    await SecureStorage.removeItem(key);
  },
};

// ---------------------------------------------------------------------------------------------
// Browser

/** Where the browser store keeps its one key and the sealed values. */
export interface SealedStorage {
  /** The stored key; when there is none yet, the one `create` makes is stored and returned. */
  keyOr(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
  read(name: string): Promise<unknown>;
  write(name: string, sealed: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
  /** Deletes `name` only while it still holds `sealed`, so a value written meanwhile stays. */
  discard(name: string, sealed: unknown): Promise<void>;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const encoder = new TextEncoder();

/** Whether a stored value is still the one read before; anything but bytes counts as damage. */
function sameSealed(stored: unknown, read: unknown): boolean {
  if (!(stored instanceof Uint8Array) || !(read instanceof Uint8Array)) {
    return stored !== undefined && !(stored instanceof Uint8Array) && !(read instanceof Uint8Array);
  }
  return stored.length === read.length && stored.every((byte, i) => byte === read[i]);
}

/**
 * AES-GCM over `storage`: each value gets a fresh IV and is stored as IV + ciphertext, with
 * its key name as additional data so that a value moved to another name no longer opens.
 * A value that does not open (the key was lost or the bytes damaged) reads as null and goes.
 */
export function sealedCredentials(storage: SealedStorage, subtle: SubtleCrypto = crypto.subtle): CredentialStore {
  let key: Promise<CryptoKey> | null = null;
  const currentKey = () => {
    key ??= storage
      .keyOr(() => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))
      .catch((e: unknown) => {
        key = null;
        throw e;
      });
    return key;
  };

  async function unseal(name: string, sealed: unknown): Promise<string | null> {
    if (!(sealed instanceof Uint8Array) || sealed.length < IV_BYTES + TAG_BYTES) return null;
    const secret = await currentKey();
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
        secret,
        sealed.slice(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'OperationError') return null;
      if (e instanceof TypeError) return null; // not UTF-8
      throw e;
    }
  }

  return {
    async get(name) {
      const sealed = await storage.read(name);
      if (sealed === undefined) return null;
      const value = await unseal(name, sealed);
      if (value === null) {
        console.warn(LOG, 'a stored value could not be opened and was removed');
        await storage.discard(name, sealed);
      }
      return value;
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await currentKey(),
        encoder.encode(value),
      );
      const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
      sealed.set(iv);
      sealed.set(new Uint8Array(cipher), IV_BYTES);
      await storage.write(name, sealed);
    },
    remove: (name) => storage.delete(name),
  };
}

export const SECURE_DATABASE = 'velmora-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_NAME = 'main';
// Opening waits while another tab upgrades the database; it must not wait for ever.
const OPEN_TIMEOUT_MS = 10_000;

function openDatabase(name: string, onGone: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const request = indexedDB.open(name, 1);
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(`${LOG} the credential database did not open within ${OPEN_TIMEOUT_MS} ms`));
    }, OPEN_TIMEOUT_MS);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [KEYS, VALUES]) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onsuccess = () => {
      clearTimeout(timer);
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      // A later version in another tab must not be held up by this connection.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    request.onerror = () => {
      clearTimeout(timer);
      if (!settled) reject(request.error ?? new Error(`${LOG} the credential database did not open`));
      settled = true;
    };
  });
}

/** Runs `body` in one transaction; resolves with what `result` gives once it has committed. */
function transact<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const result = body(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(result());
    tx.onerror = () => reject(tx.error ?? new Error(`${LOG} transaction failed`));
    tx.onabort = () => reject(tx.error ?? new Error(`${LOG} transaction aborted`));
  });
}

/**
 * One IndexedDB database with the stores "keys" (the CryptoKey object; structured cloning
 * keeps it non-extractable) and "values" (the sealed bytes by key name).
 */
export function indexedDbStorage(name = SECURE_DATABASE): SealedStorage {
  let connection: Promise<IDBDatabase> | null = null;
  const db = () => {
    const forget = () => {
      connection = null;
    };
    connection ??= openDatabase(name, forget).catch((e: unknown) => {
      forget();
      throw e;
    });
    return connection;
  };

  const getFrom = async (storeName: string, key: string): Promise<unknown> =>
    transact(await db(), storeName, 'readonly', (store) => {
      const request = store.get(key);
      return () => request.result as unknown;
    });

  return {
    async keyOr(create) {
      const found = await getFrom(KEYS, KEY_NAME);
      if (found instanceof CryptoKey) return found;
      const candidate = await create();
      // Another tab may have stored its key meanwhile; the first key stored stays.
      return transact(await db(), KEYS, 'readwrite', (store) => {
        let chosen = candidate;
        const request = store.get(KEY_NAME);
        request.onsuccess = () => {
          if (request.result instanceof CryptoKey) chosen = request.result;
          else store.put(candidate, KEY_NAME);
        };
        return () => chosen;
      });
    },
    read: (key) => getFrom(VALUES, key),
    async write(key, sealed) {
      await transact(await db(), VALUES, 'readwrite', (store) => {
        store.put(sealed, key);
        return () => undefined;
      });
    },
    async delete(key) {
      await transact(await db(), VALUES, 'readwrite', (store) => {
        store.delete(key);
        return () => undefined;
      });
    },
    async discard(key, sealed) {
      await transact(await db(), VALUES, 'readwrite', (store) => {
        const request = store.get(key);
        request.onsuccess = () => {
          if (sameSealed(request.result, sealed)) store.delete(key);
        };
        return () => undefined;
      });
    },
  };
}

let browserCredentials: CredentialStore | null = null;
let storeForTests: CredentialStore | null = null;

/** The credential store of the platform the app runs on. */
export function credentialStore(): CredentialStore {
  if (storeForTests) return storeForTests;
  if (Capacitor.isNativePlatform()) return nativeCredentials;
  browserCredentials ??= sealedCredentials(indexedDbStorage());
  return browserCredentials;
}

/** Serves `impl` until the returned function is called. */
export function setCredentialStoreForTests(impl: CredentialStore): () => void {
  const previous = storeForTests;
  storeForTests = impl;
  return () => {
    storeForTests = previous;
  };
}
