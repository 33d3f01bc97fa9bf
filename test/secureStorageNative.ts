// A stand-in for the native half of @aparajita/capacitor-secure-storage 8 for
// `installNativeBridge`: the methods its JavaScript calls on the phones, what each reads,
// answers and rejects with as the plugin's sources in node_modules do (android:
// SecureStorage.java, KeyStoreException.java; ios: Plugin.swift, KeychainError.swift). The
// store itself is a map; the Keystore's and the Keychain's encryption are not played.
import type { NativePlatform, NativePlugin, Result } from './capacitorBridge';

export interface StoredItem {
  data: string;
  /** The Keychain access the item was stored with (iOS reads it; Android ignores it). */
  access: unknown;
}

export interface FakeSecureStorage extends NativePlugin {
  /** The stored items by their prefixed key. */
  readonly items: Map<string, StoredItem>;
  /** Every call, method and options, in arrival order. */
  readonly calls: { method: string; options: Record<string, unknown> }[];
  /** When set, every storage operation fails as the platform's store does on an OS error. */
  isFailing: boolean;
}

const METHODS = [
  'setSynchronizeKeychain',
  'internalSetItem',
  'internalGetItem',
  'internalRemoveItem',
  'internalClearItemsWithPrefix',
  'internalGetPrefixedKeys',
];

const reject = (message: string, code: string): Result => ({ ok: false, message, code });

export function fakeSecureStorage(platform: NativePlatform): FakeSecureStorage {
  const items = new Map<string, StoredItem>();
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  const osError = () =>
    platform === 'android' ? reject('An OS error occurred (UnrecoverableKeyException)', 'osError') : reject('An OS error occurred (-25308)', 'osError');

  const fake: FakeSecureStorage = {
    methods: METHODS,
    items,
    calls,
    isFailing: false,
    async handle(method, options) {
      calls.push({ method, options });
      if (method === 'setSynchronizeKeychain') return { ok: true, data: {} };
      if (method === 'internalClearItemsWithPrefix' || method === 'internalGetPrefixedKeys') {
        const prefix = typeof options.prefix === 'string' ? options.prefix.trim() : '';
        if (prefix === '') return reject('Missing or empty prefix param', 'missingPrefix');
        if (fake.isFailing) return osError();
        const keys = [...items.keys()].filter((k) => k.startsWith(prefix));
        if (method === 'internalGetPrefixedKeys') return { ok: true, data: { keys } };
        for (const k of keys) items.delete(k);
        return { ok: true, data: {} };
      }
      const key = options.prefixedKey;
      if (typeof key !== 'string' || key === '') return reject('Missing or empty key param', 'missingKey');
      switch (method) {
        case 'internalSetItem':
          if (typeof options.data !== 'string') {
            return reject(platform === 'android' ? 'The data in the store is in an invalid format' : 'The data is in an invalid format', 'invalidData');
          }
          if (fake.isFailing) return osError();
          items.set(key, { data: options.data, access: options.access });
          return { ok: true, data: {} };
        case 'internalGetItem':
          if (fake.isFailing) return osError();
          return { ok: true, data: { data: items.get(key)?.data ?? null } };
        case 'internalRemoveItem':
          if (fake.isFailing) return osError();
          return { ok: true, data: { success: items.delete(key) } };
        default:
          return reject('not implemented', 'UNIMPLEMENTED');
      }
    },
  };
  return fake;
}
