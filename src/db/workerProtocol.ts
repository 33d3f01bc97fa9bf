// Messages between the page and the database worker.
import type { ErrorData } from './databaseError';

export type Operation =
  | 'open'
  | 'execute'
  | 'select'
  | 'query'
  | 'insertReplace'
  | 'delete'
  | 'insertReplaceColumns'
  | 'close'
  /** Takes the named Web Lock for the worker's life; true when it holds it. */
  | 'hold'
  /** Answered at once, outside the queue of statements. */
  | 'ping';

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
}
