// A database whose worker can end: while it is down every call fails as a dead worker's does
// and no new one opens; `commitThenDie` lets the next write go through and then ends the
// worker before its answer. The rows live on in one in-memory database, as a persistent file does.
import type { Connection } from '../src/db/connection';
import { freshDatabase } from './db';
import { setConnectionFactoryForTests } from '../src/db/database';
import { workerGoneError } from '../src/db/databaseError';
import type { ClosableConnection } from '../src/db/engine';
import { openNodeConnection } from '../src/db/nodeConnection';

export interface DyingWorker {
  /** The rows as stored, whatever the worker does. */
  readonly rows: Connection;
  /** Ends the worker; no new one opens until `revive`. */
  die(): void;
  revive(): void;
  /** The next write is committed, then the worker ends without answering it (and stays up for the next opening). */
  commitThenDie(): void;
  /** The usual database again from the next opening on. */
  restore(): void;
}

const WRITES = new Set(['execute', 'insertReplace', 'delete', 'insertReplaceMany', 'insertReplaceInSteps']);

export async function dyingWorker(): Promise<DyingWorker> {
  const inner = await openNodeConnection();
  let isDown = false;
  let diesAfterCommit = false;
  const worker = (): ClosableConnection => {
    let isBroken = false;
    const call = (name: keyof Connection) => async (...args: unknown[]) => {
      if (isBroken || isDown) {
        isBroken = true;
        throw workerGoneError();
      }
      const result: unknown = await (inner[name] as (...a: unknown[]) => Promise<unknown>).apply(inner, args);
      if (diesAfterCommit && WRITES.has(name)) {
        diesAfterCommit = false;
        isBroken = true;
        throw workerGoneError();
      }
      return result;
    };
    return {
      execute: call('execute'),
      select: call('select'),
      query: call('query'),
      insertReplace: call('insertReplace'),
      delete: call('delete'),
      insertReplaceMany: call('insertReplaceMany'),
      insertReplaceInSteps: call('insertReplaceInSteps'),
      close: async () => {},
      get broken() {
        return isBroken;
      },
    } as ClosableConnection;
  };
  const restoreFactory = setConnectionFactoryForTests(async () => {
    if (isDown) throw workerGoneError();
    return worker();
  });
  await freshDatabase();
  return {
    rows: inner,
    die: () => void (isDown = true),
    revive: () => void (isDown = false),
    commitThenDie: () => void (diesAfterCommit = true),
    restore: () => {
      restoreFactory();
      void inner.close();
    },
  };
}
