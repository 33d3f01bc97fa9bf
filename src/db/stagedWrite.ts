// A big batch written without holding the statement queue: its rows go into a staging copy of
// the table in short steps, between which every other call runs, and are then put in place by
// one statement, so a reader sees all of them or none.
import type { BatchResult, RowSource, Row } from './connection';
import { isAutoincrementTable } from './schema';
import { RowEncoder, type EncodedRows } from './sqlInput';
import { foregroundDone } from './timeSlices';

/** What one step of the engine took, beside its result. */
export interface Timed<T> {
  result: T;
  ms: number;
}

/** The engine's staging calls, each one step of the connection's queue. */
export interface StagingPort {
  insertEncoded(table: string, batch: EncodedRows): Promise<BatchResult>;
  stageBegin(table: string): Promise<number>;
  stageEncoded(stage: number, batch: EncodedRows): Promise<Timed<BatchResult>>;
  stageCommit(stage: number): Promise<void>;
  stageDrop(stage: number): Promise<void>;
}

/** What one step aims at: short beside a scan's wait, long beside a round trip. */
export const STEP_TARGET_MS = 8;
/** The first step's size, in cells (rows times columns): about 500 competitors. */
const FIRST_STEP_CELLS = 20_000;
const MIN_STEP_ROWS = 20;

/**
 * Writes `rows` like insertReplaceMany, in steps of about STEP_TARGET_MS each, sized by how
 * long the previous step took (a slow phone gets smaller steps). A batch that fits one step,
 * a table that counts its keys up itself, or rows without their integer keys go in one step.
 * The next step is encoded while the previous one runs.
 */
export async function writeInSteps(port: StagingPort, table: string, rows: Row[] | RowSource): Promise<BatchResult> {
  const encoder = new RowEncoder(table, rows);
  const width = Math.max(1, encoder.columns.length);
  let size = Math.max(MIN_STEP_ROWS, Math.floor(FIRST_STEP_CELLS / width));
  if (encoder.count <= size || !encoder.isKeyed || isAutoincrementTable(table)) {
    return port.insertEncoded(table, encoder.encode());
  }
  const stage = await port.stageBegin(table);
  const result: BatchResult = [];
  // Two steps on their way, so that the worker finds the next one ready; each waits for the
  // operator's work to end before it goes.
  const inFlight: Promise<Timed<BatchResult>>[] = [];
  try {
    let at = 0;
    while (at < encoder.count || inFlight.length > 0) {
      if (at < encoder.count && inFlight.length < 2) {
        const batch = encoder.encode(at, at + size);
        at += batch.count;
        await foregroundDone();
        const step = port.stageEncoded(stage, batch);
        // awaited below; should an earlier step fail first, this one's failure is moot
        step.catch(() => undefined);
        inFlight.push(step);
        continue;
      }
      const { result: slots, ms } = await inFlight.shift()!;
      result.push(...slots);
      size = Math.max(MIN_STEP_ROWS, Math.min(size * 4, Math.round((size * STEP_TARGET_MS) / Math.max(ms, 0.5))));
    }
    await foregroundDone();
    await port.stageCommit(stage);
    return result;
  } finally {
    // Dropping the copy may fail too when the worker is gone; the rows were written or never seen.
    await port.stageDrop(stage).catch(() => undefined);
  }
}
