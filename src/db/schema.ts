// The tables of "vuzarev3.db". The declarations are kept exactly as the app has always
// created them, odd spacing included, so an existing file and a new one never differ.

export const DATABASE_FILE = 'vuzarev3.db';
export const SCHEMA_VERSION = 1;

type ColumnDefs = readonly (readonly [name: string, declaration: string])[];

const I = 'INTEGER NOT NULL';
const T = 'TEXT NOT NULL';
const LOCAL_KEY = 'INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT';
const PORTAL_KEY = 'INTEGER NOT NULL PRIMARY KEY';
// The missing blank makes SQLite read the type "INTEGERNOT" and a bare NULL constraint,
// so these two columns accept NULL.
const NULLABLE_INTEGER = 'INTEGERNOT NULL';

const COMPETITOR: ColumnDefs = [
  ['idZawodnika', 'INTEGER PRIMARY KEY NOT NULL'],
  ['idZawodow', I],
  ['idKatGen', I],
  ['idKatDod1', I],
  ['idKatDod2', I],
  ['idKatDod3', I],
  ['numer', I],
  ['nazwisko', T],
  ['imie', T],
  ['plec', T],
  ['dataUr', T],
  ['miasto', T],
  ['druzyna', T],
  ['druzyna2', T],
  ['email', T],
  ['sms', T],
  ['kraj', T],
  ['licencja', T],
  ['wplata', T],
  ['data_wpl', T],
  ['koszulka', T],
  ['sektor', I],
  ['id_per', I],
  ['uwagi', T],
  ['idKatDod4', I],
  ['idKatDod5', I],
  ['idKatDod6', I],
  ['idKatDod7', NULLABLE_INTEGER],
  ['idKatDod8', NULLABLE_INTEGER],
  ['druzyna3', T],
  ['odprawiony', T],
  ['druzyna4', T],
  ['druzyna5', T],
  ['anonim', T],
  ['covidcert', T],
  ['ts', T],
  ['extid', I],
  ['wojewodztwo', T],
];

const LISTY_CZASOW: ColumnDefs = [
  ['idlisty', LOCAL_KEY],
  ['idsystem', I],
  ['nazwa', T],
  ['data', T],
  ['idZawodow', I],
  ['nrwysylki', I],
  ['ts', T],
  ['nazwazaw', T],
  ['nazwawys', T],
  ['dystanse', T],
  ['dystzaw', T],
  ['nrres', T],
];

const CZASY: ColumnDefs = [
  ['idczasy', LOCAL_KEY],
  ['numerlisty', I],
  ['numer', I],
  ['czas', T],
  ['wyslano', T],
  ['ts', T],
  ['nazwisko', T],
  ['imie', T],
];

const ODPRAWY: ColumnDefs = [
  ['idOdprawy', LOCAL_KEY],
  ['numer', I],
  ['idZawodnika', I],
  ['nrOdprawy', I],
  ['idBiuro', I],
  ['idZawodow', I],
  ['idSklep', I],
  ['idOpcje', I],
  ['nazwaOdprawy', T],
  ['ts', T],
];

const PORTAL_ZAWODY: ColumnDefs = [
  ['idZawodow', PORTAL_KEY],
  ['nazwa', T],
  ['data', T],
  ['miasto', T],
  ['odNumeru', I],
  ['nazwaG1', T],
  ['nazwaG2', T],
  ['nazwaG3', T],
  ['nazwaG4', T],
  ['nazwaG5', T],
  ['nazwaG6', T],
  ['nazwaG7', T],
  ['nazwaG8', T],
  ['czyDruz', T],
  ['czyDruz2', T],
  ['czyDruz3', T],
  ['czyDruz4', T],
  ['nazwDru', T],
  ['nazwDru2', T],
  ['nazwDru3', T],
  ['nazwDru4', T],
  ['ts', T],
];

const PORTAL_BIURO: ColumnDefs = [
  ['idBiuro', PORTAL_KEY],
  ['nazwa', T],
  ['licznik', I],
  ['czyDane', T],
  ['czyOdpraw', T],
  ['czyNadawac', T],
  ['nrOdprawy', I],
  ['nazwaOdprawy', T],
  ['wyswskrypt', T],
  ['qrcode', T],
  ['dataod', T],
  ['datado', T],
  ['drukarka', T],
  ['drukujna', I],
  ['czyedytowac', T],
  ['covid', T],
  ['idSklep', I],
  ['czyOdpNum', T],
  ['idZawodow', I],
  ['ts', T],
];

const PORTAL_S_ZAKUPY: ColumnDefs = [
  ['idZakupy', PORTAL_KEY],
  ['idZawodnika', I],
  ['idSklep', I],
  ['opcja', T],
  ['idOpcje', I],
  ['ts', T],
];

const PORTAL_S_SKLEP: ColumnDefs = [
  ['idSklep', PORTAL_KEY],
  ['idZawodow', I],
  ['nazwa', T],
  ['kwota', T],
  ['ts', T],
];

const PORTAL_S_OPCJE: ColumnDefs = [
  ['idOpcje', PORTAL_KEY],
  ['nazwa', T],
  ['idSklep', I],
  ['kwota', T],
  ['ts', T],
];

const PORTAL_DLUGI: ColumnDefs = [
  ['idDlugi', PORTAL_KEY],
  ['idZawodnika', I],
  ['idZakupy', I],
  ['idOplaty', I],
  ['kwota', T],
  ['ts', T],
];

const PORTAL_OPLATY: ColumnDefs = [
  ['idOplaty', PORTAL_KEY],
  ['idZawodow', I],
  ['status', T],
  ['ts', T],
];

const PORTAL_KATGEN: ColumnDefs = [
  ['idKatGen', PORTAL_KEY],
  ['nazwa', T],
  ['skrot', T],
  ['ts', T],
];

function extraCategory(n: number): ColumnDefs {
  return [
    [`idKatDod${n}`, PORTAL_KEY],
    ['nazwa', 'TEXT  NOT NULL'],
    ['skrot', 'TEXT  NOT NULL'],
    ['idKatGen', I],
    ['ts', T],
  ];
}

type Step = { table: string; columns: ColumnDefs } | { index: string; on: string; columns: readonly string[] };

const COMPETITOR_INDEX = ['idZawodow', 'idZawodnika', 'numer'] as const;

// Creation order matters only for reproducing the same file; each index follows its table.
const STEPS: readonly Step[] = [
  { table: 'portal_zawodnicy_zawody', columns: COMPETITOR },
  { index: 'portal_zawodnicyi_zawody', on: 'portal_zawodnicy_zawody', columns: COMPETITOR_INDEX },
  { table: 'listy_czasow', columns: LISTY_CZASOW },
  { index: 'listy_czasowi', on: 'listy_czasow', columns: ['idlisty'] },
  { table: 'czasy', columns: CZASY },
  { index: 'czasyi', on: 'czasy', columns: ['idczasy', 'numerlisty', 'numer', 'czas'] },
  { table: 'odprawy', columns: ODPRAWY },
  { index: 'odprawyi', on: 'odprawy', columns: ['idZawodnika', 'idBiuro', 'numer'] },
  { table: 'portal_zawodnicy', columns: COMPETITOR },
  { index: 'portal_zawodnicyi', on: 'portal_zawodnicy', columns: COMPETITOR_INDEX },
  { table: 'portal_zawodnicy_new', columns: COMPETITOR },
  { index: 'portal_zawodnicy_newi', on: 'portal_zawodnicy_new', columns: COMPETITOR_INDEX },
  { table: 'portal_zawody', columns: PORTAL_ZAWODY },
  { table: 'portal_biuro', columns: PORTAL_BIURO },
  { table: 'portal_s_zakupy', columns: PORTAL_S_ZAKUPY },
  { index: 'portal_s_zakupyi', on: 'portal_s_zakupy', columns: ['idZawodnika', 'idSklep', 'idOpcje'] },
  { table: 'portal_s_sklep', columns: PORTAL_S_SKLEP },
  { index: 'portal_s_sklepi', on: 'portal_s_sklep', columns: ['idSklep'] },
  { table: 'portal_s_opcje', columns: PORTAL_S_OPCJE },
  { index: 'portal_s_opcjei', on: 'portal_s_opcje', columns: ['idSklep'] },
  { table: 'portal_dlugi', columns: PORTAL_DLUGI },
  { index: 'portal_dlugii', on: 'portal_dlugi', columns: ['idZakupy'] },
  { table: 'portal_oplaty', columns: PORTAL_OPLATY },
  { table: 'portal_katgen', columns: PORTAL_KATGEN },
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ table: `portal_katdod${n}`, columns: extraCategory(n) })),
];

function statement(step: Step): string {
  if ('table' in step) {
    const columns = step.columns.map(([name, declaration]) => `${name} ${declaration}`).join(', ');
    return `CREATE TABLE IF NOT EXISTS ${step.table} (${columns})`;
  }
  return `CREATE INDEX IF NOT EXISTS ${step.index} ON ${step.on} (${step.columns.join(', ')})`;
}

/** The 32 statements that create a new file's schema, in the order they must run. */
export const CREATE_STATEMENTS: readonly string[] = Object.freeze(STEPS.map(statement));

const tableSteps = STEPS.filter((s): s is Extract<Step, { table: string }> => 'table' in s);

/** Polish letters that SQLite's upper() leaves as they are, lower case and upper case. */
export const POLISH_LOWER = 'ąćęłńóśźż';
export const POLISH_UPPER = 'ĄĆĘŁŃÓŚŹŻ';

/**
 * The surname in upper case, Polish letters included: SQLite's upper() changes ASCII letters
 * only. Only built-in functions, so that the index below needs nothing of the app's own.
 */
export const FOLDED_SURNAME = `upper(${[...POLISH_LOWER].reduce(
  (expr, lower, i) => `replace(${expr}, '${lower}', '${POLISH_UPPER[i]}')`,
  'nazwisko',
)})`;

/**
 * The app's own addition beside the tables: an index of the upper-cased surnames
 * of each event for the surname search, which SQLite keeps in step with every write and
 * every wipe of the table. Created after the schema at every opening, outside the creation
 * transaction, without touching the user version.
 */
export const APP_STATEMENTS: readonly string[] = Object.freeze([
  `CREATE INDEX IF NOT EXISTS app_portal_zawodnicy_nazwisko ON portal_zawodnicy (idZawodow, ${FOLDED_SURNAME})`,
]);

/** The prefix of the app's own objects in the file, which stand apart from the tables and their own indexes. */
export const APP_OBJECT_PREFIX = 'app_';

/** The 22 table names, in creation order. */
export const TABLES: readonly string[] = Object.freeze(tableSteps.map((s) => s.table));

/** Column names of every table, in declaration order. */
export const COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(tableSteps.map((s) => [s.table, Object.freeze(s.columns.map(([name]) => name))])),
);

/** The key column of every table (always its first column; the row id). */
export const KEY_COLUMN: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(tableSteps.map((s) => [s.table, s.columns[0][0]])),
);

/** The 38 columns shared by the three competitor tables. */
export const COMPETITOR_COLUMNS: readonly string[] = COLUMNS.portal_zawodnicy;

/** The three tables holding competitors. */
export const COMPETITOR_TABLES = ['portal_zawodnicy_zawody', 'portal_zawodnicy', 'portal_zawodnicy_new'] as const;

/** True for the name of one of the 22 tables. */
export function isTable(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(COLUMNS, name);
}

/** True when `column` is a column of `table`. */
export function isColumn(table: string, column: string): boolean {
  return isTable(table) && COLUMNS[table].includes(column);
}

// Index column lists per table: the schema's and the app's own.
const INDEX_COLUMNS: Readonly<Record<string, readonly string[][]>> = (() => {
  const out: Record<string, string[][]> = {};
  for (const step of STEPS) if ('index' in step) (out[step.on] ??= []).push([...step.columns]);
  for (const sql of APP_STATEMENTS) {
    const m = /^CREATE INDEX IF NOT EXISTS \w+ ON (\w+) \((.*)\)$/.exec(sql);
    if (m) (out[m[1]] ??= []).push([m[2]]);
  }
  return out;
})();

/** Tables whose key SQLite counts up itself; rows of theirs never pass through a copy of the table. */
export const isAutoincrementTable = (table: string): boolean => tableSteps.some((s) => s.table === table && s.columns[0][1].includes('AUTOINCREMENT'));

/**
 * A temporary table `name` declared exactly like `table`, with the same indexes: rows checked
 * by the same constraints there, and copied from there in one statement as they are stored.
 */
export function stagingStatements(table: string, name: string): string[] {
  const step = tableSteps.find((s) => s.table === table);
  if (!step) throw new Error(`stagingStatements: unknown table ${table}`);
  const columns = step.columns.map(([column, declaration]) => `${column} ${declaration}`).join(', ');
  return [
    `CREATE TEMP TABLE ${name} (${columns})`,
    ...(INDEX_COLUMNS[table] ?? []).map((cols, i) => `CREATE INDEX temp.${name}_i${i} ON ${name} (${cols.join(', ')})`),
  ];
}
