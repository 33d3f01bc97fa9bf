// The surname search's own copy of one event's upper-cased surnames, held beside the
// connection: a match over it costs a fraction of SQLite reading every index entry. SQLite
// reports each changed row to it, and it reads those rows again before the next match. After
// a big copy made without reports, or when the rows reported do not add up to the rows SQLite
// counts as changed (a table emptied at once), it reads all the surnames again. SQLite leaves
// only deletions unreported, so a stale copy can only name a competitor who is gone: the
// search's own statement reads the rows it names and checks them again.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { FOLDED_SURNAME } from './schema';

/** The SQL function: the ids of event ?1's competitors whose folded surname contains ?2, as a JSON array. */
export const SURNAME_IDS_FUNCTION = 'app_surname_ids';

const TABLE = 'portal_zawodnicy';
/** Beyond this many changed competitors, reading them all again is cheaper than one by one. */
const MAX_PATCHED = 500;

interface Wasm {
  installFunction(signature: string, func: (...args: never[]) => unknown): number;
  uninstallFunction(pointer: number): unknown;
  heap8u(): Uint8Array;
  exports: { sqlite3_update_hook(db: number, callback: number, context: number): number };
}

const TABLE_BYTES = new TextEncoder().encode(`${TABLE}\0`);

/** Side by side, so that a match walks two arrays and makes no garbage per competitor. */
interface Surnames {
  ids: number[];
  names: (string | null)[];
  /** Where each id stands in `ids`; made at the first patch. */
  at: Map<number, number> | null;
}

export class SurnameIndex {
  private readonly wasm: Wasm;
  private readonly hook: number;
  /** The competitors of `event` only, and their folded surnames (null when none or gone). */
  private surnames: Surnames | null = null;
  private event: unknown;
  private isStale = true;
  private readonly changed = new Set<number>();
  /** Rows reported changed, and SQLite's own count of changed rows, when the copy was made. */
  private reported = 0;
  private countedAt = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.wasm = (sqlite3 as unknown as { wasm: Wasm }).wasm;
    this.hook = this.wasm.installFunction('v(pippj)', (_ctx: number, _op: number, _schema: number, table: number, rowid: bigint | number) => {
      this.reported++;
      if (this.isTable(table)) this.changed.add(Number(rowid));
    });
    this.listen(true);
    db.createFunction(SURNAME_IDS_FUNCTION, (_ctx: number, event: unknown, text: unknown) => this.idsOf(event, text), {
      arity: 2,
    });
  }

  /**
   * Runs `work`, a big copy into `table`, without a report per row: when the table is the
   * competitors' the surnames are read again afterwards, and other tables' rows are counted.
   */
  unheard<T>(table: string, work: () => T): T {
    const before = this.counted();
    this.listen(false);
    try {
      return work();
    } finally {
      this.listen(true);
      if (table === TABLE) this.isStale = true;
      else this.reported += this.counted() - before;
    }
  }

  /**
   * Reads the surnames again now if they are stale: those of the event searched last, or else
   * of the table's only event. A download puts them out of step, and the desk searches next.
   */
  prepare(): void {
    let event = this.event;
    if (event === undefined) {
      const [first, last] = this.db.selectArray(`SELECT min(idZawodow), max(idZawodow) FROM ${TABLE}`) as unknown[];
      if (first === null || first !== last) return;
      event = first;
    }
    this.current(event);
  }

  close(): void {
    this.listen(false);
    this.wasm.uninstallFunction(this.hook);
  }

  private listen(isOn: boolean): void {
    this.wasm.exports.sqlite3_update_hook(this.db.pointer as number, isOn ? this.hook : 0, 0);
  }

  private isTable(name: number): boolean {
    const heap = this.wasm.heap8u();
    for (let i = 0; i < TABLE_BYTES.length; i++) if (heap[name + i] !== TABLE_BYTES[i]) return false;
    return true;
  }

  private counted(): number {
    return Number(this.sqlite3.capi.sqlite3_total_changes(this.db));
  }

  private idsOf(event: unknown, text: unknown): string | null {
    if (text === null || text === undefined) return null;
    const needle = String(text);
    const { ids, names } = this.current(event);
    const found: number[] = [];
    for (let i = 0; i < names.length; i++) {
      const surname = names[i];
      if (surname !== null && surname.includes(needle)) found.push(ids[i]);
    }
    return JSON.stringify(found);
  }

  private current(event: unknown): Surnames {
    const isInStep = this.counted() - this.countedAt === this.reported;
    if (!this.surnames || this.isStale || this.event !== event || !isInStep || this.changed.size > MAX_PATCHED) {
      this.surnames = this.read(event);
      this.event = event;
      this.isStale = false;
    } else if (this.changed.size > 0) {
      this.patch(this.surnames, event);
    }
    this.changed.clear();
    this.reported = 0;
    this.countedAt = this.counted();
    return this.surnames;
  }

  private read(event: unknown): Surnames {
    const [ids, names] = this.db.selectArray(
      `SELECT json_group_array(idZawodnika), json_group_array(${FOLDED_SURNAME}) FROM ${TABLE} WHERE idZawodow = ?`,
      [event as never],
    ) as [string, string];
    const idList = JSON.parse(ids) as number[];
    return { ids: idList, names: JSON.parse(names) as (string | null)[], at: null };
  }

  private patch(surnames: Surnames, event: unknown): void {
    const at = (surnames.at ??= new Map(surnames.ids.map((id, i) => [id, i])));
    const ids = [...this.changed];
    for (const id of ids) {
      const i = at.get(id);
      if (i !== undefined) surnames.names[i] = null;
    }
    const found = this.db.selectValue(
      `SELECT json_group_array(json_array(idZawodnika, ${FOLDED_SURNAME})) FROM ${TABLE} ` +
        'WHERE idZawodnika IN (SELECT value FROM json_each(?)) AND idZawodow = ?',
      [JSON.stringify(ids), event as never],
    );
    for (const [id, surname] of JSON.parse(String(found)) as [number, string | null][]) {
      const i = at.get(id);
      if (i !== undefined) {
        surnames.names[i] = surname;
      } else {
        at.set(id, surnames.ids.length);
        surnames.ids.push(id);
        surnames.names.push(surname);
      }
    }
  }
}
