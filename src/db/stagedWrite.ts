// A big batch written without holding the statement queue: its rows go into a staging copy of
// the table in short steps, between which every other call runs, and are then put in place by
// one statement, so a reader sees all of them or none.
import type { BatchResult, PartsWrite, RowSource, Row, SqlValue } from './connection';
import { isAutoincrementTable, KEY_COLUMN } from './schema';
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

/** The next step's size: the rows that a step of `rows` rows taking `ms` would fit into STEP_TARGET_MS. */
function nextStepSize(size: number, rows: number, ms: number): number {
  return Math.max(MIN_STEP_ROWS, Math.min(size * 4, Math.round((rows * STEP_TARGET_MS) / Math.max(ms, 0.5))));
}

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
  const inFlight: { step: Promise<Timed<BatchResult>>; rows: number }[] = [];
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
        inFlight.push({ step, rows: batch.count });
        continue;
      }
      const { step, rows: stepRows } = inFlight.shift()!;
      const { result: slots, ms } = await step;
      result.push(...slots);
      // Sized by the rows that this step had: the step after it was sent with another size.
      size = nextStepSize(size, stepRows, ms);
    }
    await foregroundDone();
    await port.stageCommit(stage);
    return result;
  } finally {
    // Dropping the copy may fail too when the worker is gone; the rows were written or never seen.
    await port.stageDrop(stage).catch(() => undefined);
  }
}

/** Steps sent ahead of the oldest unanswered one while rows keep coming. */
const PARTS_IN_FLIGHT = 3;

/**
 * insertReplaceInSteps for rows that come a part at a time, all under `columns`: each step is
 * staged as soon as enough rows have come, so that the worker stores while the page parses.
 * Rows that turn out unable to be staged (a key that is no integer) and a batch that fits
 * one step are written at the end in one step, as insertReplaceInSteps writes them.
 */
export function writeInParts(port: StagingPort, table: string, columns: readonly string[]): PartsWrite {
  return new PartsWriter(port, table, columns);
}

class PartsWriter implements PartsWrite {
  private readonly values: (readonly SqlValue[])[] = [];
  private readonly keys: unknown[] = [];
  /** Rows handed to the stage so far. */
  private sent = 0;
  private size: number;
  private canStage: boolean;
  private stage: Promise<number> | undefined;
  private readonly inFlight: { step: Promise<Timed<BatchResult>>; rows: number }[] = [];
  private readonly results: BatchResult = [];
  private isClosed = false;

  constructor(
    private readonly port: StagingPort,
    private readonly table: string,
    private readonly columns: readonly string[],
  ) {
    // Checks the table and the columns before any row comes.
    const encoder = new RowEncoder(table, this.source(0, 0));
    this.size = Math.max(MIN_STEP_ROWS, Math.floor(FIRST_STEP_CELLS / Math.max(1, encoder.columns.length)));
    this.canStage = encoder.columns.includes(KEY_COLUMN[table]) && !isAutoincrementTable(table);
  }

  private source(from: number, to: number): RowSource {
    const { values, keys } = this;
    return { columns: this.columns, count: to - from, valuesAt: (i) => values[from + i], keyAt: (i) => keys[from + i] };
  }

  async add(values: readonly (readonly SqlValue[])[], keys: readonly unknown[]): Promise<void> {
    if (this.isClosed) throw new Error('writeInParts: the write has ended');
    for (let i = 0; i < values.length; i++) {
      this.values.push(values[i]);
      this.keys.push(keys[i]);
      if (this.canStage && !Number.isSafeInteger(keys[i])) await this.giveUpStaging();
    }
    while (this.canStage && this.values.length - this.sent > this.size) await this.sendStep();
  }

  /** Sends the next `size` rows to the stage, opened at the first step. */
  private async sendStep(): Promise<void> {
    if (this.inFlight.length >= PARTS_IN_FLIGHT) await this.settleOldest();
    const batch = new RowEncoder(this.table, this.source(this.sent, Math.min(this.values.length, this.sent + this.size))).encode();
    this.sent += batch.count;
    this.stage ??= this.port.stageBegin(this.table);
    const stage = await this.stage;
    await foregroundDone();
    const step = this.port.stageEncoded(stage, batch);
    // awaited in turn; should an earlier step fail first, this one's failure is moot
    step.catch(() => undefined);
    this.inFlight.push({ step, rows: batch.count });
  }

  private async settleOldest(): Promise<void> {
    const { step, rows } = this.inFlight.shift()!;
    const { result: slots, ms } = await step;
    for (const slot of slots) this.results.push(slot);
    // Sized by the rows that this step had: later ones may have been sent with another size.
    this.size = nextStepSize(this.size, rows, ms);
  }

  /** A row without an integer key: everything goes in one step at the end, as it would have. */
  private async giveUpStaging(): Promise<void> {
    this.canStage = false;
    await this.dropStage();
    this.sent = 0;
    this.results.length = 0;
  }

  private async dropStage(): Promise<void> {
    const steps = this.inFlight.splice(0);
    await Promise.allSettled(steps.map((s) => s.step));
    const stage = this.stage;
    this.stage = undefined;
    if (stage === undefined) return;
    // Dropping the copy may fail too when the worker is gone; its rows were never seen.
    await stage.then((s) => this.port.stageDrop(s)).catch(() => undefined);
  }

  async finish(): Promise<BatchResult> {
    if (this.isClosed) throw new Error('writeInParts: the write has ended');
    this.isClosed = true;
    try {
      if (this.stage === undefined) {
        return await this.port.insertEncoded(this.table, new RowEncoder(this.table, this.source(0, this.values.length)).encode());
      }
      while (this.sent < this.values.length) await this.sendStep();
      while (this.inFlight.length > 0) await this.settleOldest();
      const stage = await this.stage;
      await foregroundDone();
      await this.port.stageCommit(stage);
      return this.results;
    } finally {
      await this.dropStage();
    }
  }

  async abandon(): Promise<void> {
    this.isClosed = true;
    await this.dropStage();
  }
}
