// The race-office downloads of the portal: whole tables of the event named by "idZawodow",
// and the four tables that send only the rows stamped after the stamp the desk sent.
import { NEVER } from '../src/app/timestamp';
import { KEY_COLUMN, type DemoData, type DemoEventData, type PortalRow, type TableName } from './demo';
import { member, RACE_OFFICE_API, RequestError, type ActionRequest } from './protocol';
import type { Simulator } from './server';

const WHOLE_TABLES: readonly (readonly [string, TableName])[] = [
  ['synchronizujkatgen', 'portal_katgen'],
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`synchronizujkatdod${n}`, `portal_katdod${n}` as TableName] as const),
  ['synchronizujssklep', 'portal_s_sklep'],
  ['synchronizujsopcje', 'portal_s_opcje'],
];

/** Action, its table and the member that carries the desk's stamp. */
const INCREMENTAL: readonly (readonly [string, TableName, string])[] = [
  ['synchronizujoplaty', 'portal_oplaty', 'czasaktoplaty'],
  ['synchronizujdlugi', 'portal_dlugi', 'czasaktsdlugi'],
  ['synchronizujszakupy', 'portal_s_zakupy', 'czasaktszakupy'],
  ['synchronizujidZawodnika', 'portal_zawodnicy', 'czasaktidZawodnika'],
];

const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

export const demoEvents = (data: DemoData): DemoEventData[] => [data.main, data.other];

/** The event of the request's "idZawodow"; none (so no rows) for an id the portal does not hold. */
function requestedEvent(sim: Simulator, body: Record<string, string>): DemoEventData | undefined {
  const text = member(body, 'idZawodow');
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new RequestError('idZawodow nie jest liczbą');
  const id = Number(text);
  return demoEvents(sim.data).find((e) => e.idZawodow === id);
}

function stampMember(body: Record<string, string>, name: string): string {
  const stamp = member(body, name);
  if (!STAMP.test(stamp)) throw new RequestError(`${name} nie jest datą`);
  return stamp;
}

/** Registers the seventeen downloads on the simulator's race-office API. */
export function registerRaceOffice(sim: Simulator): void {
  sim.handle(RACE_OFFICE_API, 'synchronizujbiuro', ({ sim: s }) => demoEvents(s.data).flatMap((e) => e.tables.portal_biuro));
  sim.handle(RACE_OFFICE_API, 'synchronizujzawody', ({ body, sim: s }) => {
    member(body, 'qrkoddostepu');
    return requestedEvent(s, body)?.tables.portal_zawody ?? [];
  });
  for (const [akcja, table] of WHOLE_TABLES) {
    sim.handle(RACE_OFFICE_API, akcja, ({ body, sim: s }) => requestedEvent(s, body)?.tables[table] ?? []);
  }
  for (const [akcja, table, stampName] of INCREMENTAL) {
    sim.handle(RACE_OFFICE_API, akcja, ({ body, sim: s }: ActionRequest) => {
      member(body, 'qrkoddostepu');
      const stamp = stampMember(body, stampName);
      const rows = requestedEvent(s, body)?.tables[table] ?? [];
      // Stamps of one fixed form compare as texts; NEVER sorts before every real stamp.
      return stamp === NEVER ? rows : rows.filter((row) => String(row.ts) > stamp);
    });
  }
}

/** Changes given as numbers go out as texts of digits, as the portal sends them; `extid` stays a number. */
function portalValues(changes: Record<string, string | number>): PortalRow {
  return Object.fromEntries(
    Object.entries(changes).map(([name, value]) => [name, typeof value === 'number' && name !== 'extid' ? String(value) : value]),
  );
}

/** Changes a stored row in place and stamps it with `ts` (unless the changes carry their own). */
export function touchRow(
  data: DemoData,
  table: TableName,
  key: number,
  changes: Record<string, string | number>,
  ts: string,
): PortalRow {
  const keyColumn = KEY_COLUMN[table];
  for (const event of demoEvents(data)) {
    const row = event.tables[table].find((r) => String(r[keyColumn]) === String(key));
    if (row) return Object.assign(row, { ts }, portalValues(changes));
  }
  throw new Error(`${table}: no row ${keyColumn} = ${key}`);
}

/** Adds a row to an event's table, stamped with `ts` unless it carries its own. */
export function addRow(data: DemoData, idZawodow: number, table: TableName, row: Record<string, string | number>, ts: string): PortalRow {
  const event = demoEvents(data).find((e) => e.idZawodow === idZawodow);
  if (!event) throw new Error(`no event ${idZawodow}`);
  const stored = { ts, ...portalValues(row) };
  event.tables[table].push(stored);
  return stored;
}
