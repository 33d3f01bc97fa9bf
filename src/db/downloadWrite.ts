// A download's records stored as they are converted: each part goes to the staging copy while
// the next one is parsed, and all of them are put in place at once at the end.
import type { BatchResult, Connection, PartsWrite, Row } from './connection';
import { database } from './database';
import { writeDownloadedRows, type DownloadedRecords, type DownloadedTable } from './db';
import { KEY_COLUMN } from './schema';

export interface RecordsWrite<R> {
  /** Adds records after those added before; resolves when more can come. */
  add(records: readonly R[]): Promise<void>;
  /** Writes every record added as writeDownloadedRows writes them, so a reader sees all or none. */
  finish(): Promise<BatchResult>;
  /** Drops every record added: none of them is ever seen. */
  abandon(): Promise<void>;
}

/** A write of `table`'s downloaded records, given a part at a time. */
export async function openDownloadWrite<T extends DownloadedTable>(table: T): Promise<RecordsWrite<DownloadedRecords[T]>> {
  return new DownloadWriter(table, await database());
}

class DownloadWriter<T extends DownloadedTable> implements RecordsWrite<DownloadedRecords[T]> {
  private readonly records: DownloadedRecords[T][] = [];
  /** null once the records can only be written together at the end. */
  private parts: PartsWrite | null | undefined;
  private columns: readonly string[] | undefined;

  constructor(
    private readonly table: T,
    private readonly db: Connection,
  ) {}

  async add(records: readonly DownloadedRecords[T][]): Promise<void> {
    for (const record of records) this.records.push(record);
    if (this.parts === null || records.length === 0) return;
    const columns = this.columns ?? records[0].mapColumns;
    // Records of another shape make one batch with the rest, as writeDownloadedRows makes it.
    if (!this.db.insertInParts || !records.every((record) => record.mapColumns === columns)) {
      const parts = this.parts;
      this.parts = null;
      await parts?.abandon();
      return;
    }
    this.columns = columns;
    this.parts ??= this.db.insertInParts(this.table, columns);
    const key = KEY_COLUMN[this.table];
    await this.parts.add(
      records.map((record) => record.toValues()),
      records.map((record) => (record as unknown as Row)[key]),
    );
  }

  finish(): Promise<BatchResult> {
    if (!this.parts) return writeDownloadedRows(this.table, this.records);
    return this.parts.finish();
  }

  async abandon(): Promise<void> {
    const parts = this.parts;
    this.parts = null;
    this.records.length = 0;
    await parts?.abandon();
  }
}
