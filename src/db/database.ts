// The one way to the database. The first request opens it (and creates the schema of a new
// file); every later request gets the same connection, which stays open for the whole run.
import type { Connection } from './connection';
import type { ClosableConnection } from './engine';
import { DatabaseError } from './databaseError';

export const NO_PERSISTENT_STORAGE_MESSAGE =
  'Ta przeglądarka nie może trwale przechowywać danych aplikacji. Użyj aktualnej przeglądarki Chromium, Chrome lub Safari.';

export type ConnectionFactory = () => Promise<ClosableConnection>;

let held: ClosableConnection | undefined;

type TroubleListener = (error: unknown) => void;
const troubleListeners = new Set<TroubleListener>();

/**
 * Tells `listener` when opening the database fails (with the error) and when an opening
 * succeeds again (with null), so the app can say why nothing is stored. Returns the unsubscription.
 */
export function onDatabaseTrouble(listener: TroubleListener): () => void {
  troubleListeners.add(listener);
  return () => {
    troubleListeners.delete(listener);
  };
}

function tellTrouble(error: unknown): void {
  for (const listener of [...troubleListeners]) listener(error);
}
let attempt: Promise<unknown> | undefined;
let factoryForTests: ConnectionFactory | undefined;

interface Waiting {
  resolve(connection: Connection): void;
  reject(error: unknown): void;
}

// Requests waiting for the opening, in arrival order. They are answered in that order, so
// the statements they then issue keep the order in which the operations were started.
const waiting: Waiting[] = [];

function canUsePersistentStorage(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/**
 * Asks the browser not to evict the app's storage when space runs short; resolves with whether
 * it agreed, never rejects. Only a request: a refusal, a missing call or one that throws
 * leaves everything working as before, and the opening does not wait for the answer (some
 * browsers ask the user first).
 */
export async function askToKeepStorage(storage: Pick<StorageManager, 'persist'> | undefined): Promise<boolean> {
  try {
    return (await storage?.persist?.()) === true;
  } catch {
    return false;
  }
}

let storageAsked = false;

// Both are loaded on demand: the wasm build must not weigh on the first screen, and the
// browser bundle must not carry the in-process one it never uses.
async function openDefault(): Promise<ClosableConnection> {
  if (canUsePersistentStorage()) {
    if (!storageAsked) {
      storageAsked = true;
      void askToKeepStorage(navigator.storage);
    }
    const { openWorkerConnection } = await import('./workerConnection');
    return openWorkerConnection();
  }
  // A browser that cannot keep the file would lose every check-in at the next reload.
  if (typeof window !== 'undefined' && typeof Worker !== 'undefined') {
    throw new DatabaseError(NO_PERSISTENT_STORAGE_MESSAGE, 'DATABASE_UNAVAILABLE');
  }
  const { openNodeConnection } = await import('./nodeConnection');
  return openNodeConnection();
}

function startOpening(): void {
  const open = factoryForTests ?? openDefault;
  const current = Promise.resolve()
    .then(open)
    .then(
      (connection) => {
        held = connection;
        attempt = undefined;
        tellTrouble(null);
        for (const request of waiting.splice(0)) request.resolve(connection);
      },
      (e: unknown) => {
        attempt = undefined;
        tellTrouble(e);
        // The request that started this opening gets its error; the next one tries again.
        waiting.shift()?.reject(e);
        if (waiting.length > 0) startOpening();
      },
    );
  attempt = current;
}

/**
 * Yields the open connection, opening it on the first request. Requests that arrive while it
 * opens wait for it; when the opening fails, its own request fails with the error and each
 * waiting one tries again in turn.
 */
export function database(): Promise<Connection> {
  if (held?.broken) held = undefined;
  if (held) return Promise.resolve(held);
  return new Promise<Connection>((resolve, reject) => {
    waiting.push({ resolve, reject });
    if (!attempt) startOpening();
  });
}

/** Closes and drops the held connection, so that the next request opens a fresh one. */
export async function forgetDatabase(): Promise<void> {
  while (attempt) await attempt;
  const connection = held;
  held = undefined;
  if (connection) await connection.close();
}

/** Replaces how the connection is opened (undefined restores the default); returns the restorer. */
export function setConnectionFactoryForTests(factory: ConnectionFactory | undefined): () => void {
  const previous = factoryForTests;
  factoryForTests = factory;
  return () => {
    factoryForTests = previous;
  };
}
