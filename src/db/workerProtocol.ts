// Messages between the page and the database worker.
import type { ErrorData } from './databaseError';

export type Operation =
  | 'open'
  | 'execute'
  | 'select'
  | 'query'
  | 'insertReplace'
  | 'delete'
  /** A batch of encoded rows in one transaction. */
  | 'insertEncoded'
  /** The steps of a batch written through a staging copy of its table. */
  | 'stageBegin'
  | 'stageEncoded'
  | 'stageCommit'
  | 'stageDrop'
  /** The longest step since the last ask. */
  | 'stepStats'
  | 'close'
  /** Takes the named Web Lock for the worker's life; true when it holds it. */
  | 'hold'
  /** Answered at once, outside the queue of statements. */
  | 'ping'
  /** The page's operator work begins (true) or ends (false); not answered. */
  | 'foreground';

export interface Request {
  id: number;
  op: Operation;
  args: unknown[];
}

export type Reply = { id: number; result: unknown } | { id: number; error: ErrorData };

/** A batch result as it crosses the boundary: row ids in order, refused rows by position. */
export interface WireBatchResult {
  rowids: (number | null)[];
  errors: [index: number, error: ErrorData][];
  /** How long the worker took over it. */
  ms?: number;
}
