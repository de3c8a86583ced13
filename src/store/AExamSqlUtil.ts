import type { DataSet, Row, RowTable } from '../platform/screen/dataset';
import {
  type SqlDatabase,
  SqlError,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql';
import { PaperFormatError, paperStatements, storedValue } from './paper';

export { PaperFormatError, storedValue };

/**
 * The exam screens' road to the local tables. Every operation comes in two forms: a promise form
 * for page models written with async/await (`query`, `batch`, `save`, `savePaper`; they reject
 * with the error), and the callback form the screens name (`executeSql`, `executeBatch`,
 * `saveData`, `savePaprJsonData`), which delegates to it and ends in `ok` or `fail`; neither
 * form throws. Values are always bound as parameters, never written into SQL text.
 */

export type SqlOk<T> = (value: T) => void;
export type SqlFail = (error: Error) => void;
/** A parameter list per statement; a missing list (or none at all) means no parameters. */
export type BatchParams = readonly (readonly unknown[] | null | undefined)[] | null | undefined;

function noDatabase(): SqlError {
  return new SqlError('the local database is not open');
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Runs one statement; resolves with its result rows (count, rows by index, values by column). */
export async function query(
  db: SqlDatabase | null | undefined,
  sql: string,
  params?: readonly unknown[] | null,
): Promise<SqlResult> {
  if (!db) throw noDatabase();
  const out = await db.run(sql, params);
  if (!out.ok) throw out.error;
  return out.value;
}

/** Runs statements in order as one transaction, each with its own parameter list. */
export async function batch(
  db: SqlDatabase | null | undefined,
  sqls: readonly string[],
  params?: BatchParams,
): Promise<SqlResult[]> {
  if (!db) throw noDatabase();
  if (!Array.isArray(sqls)) throw new SqlError('statements must be a list');
  if (params && params.length > sqls.length) {
    throw new SqlError(`${params.length} parameter lists given for ${sqls.length} statements`);
  }
  const statements: SqlStatement[] = sqls.map((sql, i) => ({ sql, params: params?.[i] ?? null }));
  return runStatements(db, statements);
}

async function runStatements(db: SqlDatabase, statements: SqlStatement[]): Promise<SqlResult[]> {
  const out = await db.batch(statements);
  if (!out.ok) throw out.error;
  return out.value;
}

export function executeSql(
  db: SqlDatabase | null | undefined,
  sql: string,
  params: readonly unknown[] | null | undefined,
  ok?: SqlOk<SqlResult>,
  fail?: SqlFail,
): void {
  settle(query(db, sql, params), ok, fail);
}

export function executeBatch(
  db: SqlDatabase | null | undefined,
  sqls: readonly string[],
  params: BatchParams,
  ok?: SqlOk<SqlResult[]>,
  fail?: SqlFail,
): void {
  settle(batch(db, sqls, params), ok, fail);
}

/** Hands a promise's outcome to the handlers; a failure without a handler ends quietly. */
function settle<T>(p: Promise<T>, ok?: SqlOk<T>, fail?: SqlFail): void {
  p.then(
    (value) => ok?.(value),
    (e: unknown) => fail?.(asError(e)),
  );
}

/** Result rows to a row table of plain values by column name. */
export function rowsToTable(rows: SqlResult | readonly Row[] | null | undefined): RowTable {
  const list: readonly Row[] = !rows ? [] : Array.isArray(rows) ? rows : (rows as SqlResult).rows;
  return { rows: list.map((r) => ({ ...r })) };
}

/** Sets the table's total row count (the data set's total). */
export function setTableTotal(table: RowTable, n: number): RowTable {
  table.total = n;
  return table;
}

/** A list of plain records (or its JSON text) to a row table; anything else gives no rows. */
export function jsonArrayToTable(list: unknown): RowTable {
  let value = list;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = [];
    }
  }
  const rows = Array.isArray(value)
    ? value
        .filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r))
        .map((r) => ({ ...r }))
    : [];
  return { rows };
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string, what: string): string {
  if (typeof name !== 'string' || !IDENTIFIER.test(name))
    throw new SqlError(`invalid ${what} name: ${String(name)}`);
  return name;
}

interface SavePlan {
  statements: SqlStatement[];
  /** The rows written, with the values written, so they can be marked saved afterwards. */
  written: { row: Row; columns: string[]; values: SqlValue[] }[];
}

function listedColumns(dataSet: DataSet, columns: readonly string[] | string | null | undefined): string[] {
  const all = dataSet.getDataColumns();
  const listed =
    typeof columns === 'string'
      ? columns
          .split(',')
          .map((c) => c.trim())
          .filter((c) => c !== '')
      : columns
        ? [...columns]
        : [];
  if (listed.length === 0) return all;
  for (const c of listed) {
    if (!all.includes(c)) throw new SqlError(`${c} is not a column of ${dataSet.name}`);
  }
  return listed;
}

/**
 * What saving a data set into a table with a column list comes to, checked once: the listed
 * columns, their INSERT and (made at the first changed row, when the id column is checked) their
 * UPDATE by the id column. A data set's columns never change, so it stays true for the data set.
 */
interface SaveShape {
  tableName: string;
  /** The column list as it was given: its text, a copy of its names, or null for none. */
  listed: string | readonly string[] | null;
  table: string;
  cols: string[];
  insert: string;
  update: string | null;
}

/** The last few save shapes of each data set: a move saves the same way every time. */
const shapes = new WeakMap<DataSet, SaveShape[]>();
const SHAPES_PER_DATA_SET = 8;

/** Whether a shape was made for this table and column list (compared name by name, not by key text). */
function sameShape(
  shape: SaveShape,
  tableName: string,
  columns: readonly string[] | string | null | undefined,
): boolean {
  if (shape.tableName !== tableName) return false;
  const listed = shape.listed;
  if (columns === null || columns === undefined) return listed === null;
  if (typeof columns === 'string' || typeof listed === 'string' || listed === null) return listed === columns;
  if (listed.length !== columns.length) return false;
  for (let i = 0; i < listed.length; i++) if (listed[i] !== columns[i]) return false;
  return true;
}

/** The column list as a shape keeps it; undefined when it cannot be compared later (not plain texts). */
function listing(
  columns: readonly string[] | string | null | undefined,
): string | readonly string[] | null | undefined {
  if (columns === null || columns === undefined) return null;
  if (typeof columns === 'string') return columns;
  if (!Array.isArray(columns)) return undefined;
  for (let i = 0; i < columns.length; i++) if (typeof columns[i] !== 'string') return undefined;
  return [...columns];
}

function saveShape(
  dataSet: DataSet,
  tableName: string,
  columns: readonly string[] | string | null | undefined,
): SaveShape {
  const known = shapes.get(dataSet);
  if (known)
    for (let i = 0; i < known.length; i++) if (sameShape(known[i], tableName, columns)) return known[i];
  const table = identifier(tableName, 'table');
  const cols = listedColumns(dataSet, columns).map((c) => identifier(c, 'column'));
  const listed = listing(columns);
  const shape: SaveShape = {
    tableName,
    listed: listed ?? null,
    table,
    cols,
    insert: `INSERT INTO ${table} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
    update: null,
  };
  if (listed !== undefined) {
    if (!known) shapes.set(dataSet, [shape]);
    else if (known.unshift(shape) > SHAPES_PER_DATA_SET) known.pop();
  }
  return shape;
}

function planSave(
  dataSet: DataSet,
  tableName: string,
  columns: readonly string[] | string | null | undefined,
): SavePlan {
  const shape = saveShape(dataSet, tableName, columns);
  const { cols } = shape;
  const plan: SavePlan = { statements: [], written: [] };
  if (cols.length === 0) return plan;
  const { rows, states } = dataSet;
  // the pending rows in row order, found by the array's own search (a move leaves one of hundreds)
  let nextNew = states.indexOf('new');
  let nextChanged = states.indexOf('changed');
  while (nextNew >= 0 || nextChanged >= 0) {
    const isNew = nextChanged < 0 || (nextNew >= 0 && nextNew < nextChanged);
    const i = isNew ? nextNew : nextChanged;
    if (i >= rows.length) break;
    if (isNew) nextNew = states.indexOf('new', i + 1);
    else nextChanged = states.indexOf('changed', i + 1);
    const row = rows[i];
    const values: SqlValue[] = [];
    for (let c = 0; c < cols.length; c++) values.push(storedValue(row[cols[c]]));
    if (isNew) {
      plan.statements.push({ sql: shape.insert, params: values });
    } else {
      const key = dataSet.idColumn;
      if (!key) throw new SqlError(`${dataSet.name} has no id column: changed rows cannot be saved`);
      const id = storedValue(row[key]);
      if (id === null || id === '') throw new SqlError(`a changed row of ${dataSet.name} has no ${key}`);
      shape.update ??= `UPDATE ${shape.table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${identifier(key, 'column')} = ?`;
      const params = values.slice();
      params.push(id);
      plan.statements.push({ sql: shape.update, params });
    }
    plan.written.push({ row, columns: cols, values });
  }
  return plan;
}

/** Whether a written row still holds the values written. */
function unchangedSince(w: SavePlan['written'][number]): boolean {
  for (let i = 0; i < w.columns.length; i++)
    if (storedValue(w.row[w.columns[i]]) !== w.values[i]) return false;
  return true;
}

/** The statements `saveData` would run: inserts of new rows, updates of changed rows by the id column. */
export function getDataSaveSqls(
  dataSet: DataSet,
  tableName: string,
  columns?: readonly string[] | string | null,
): { sqls: string[]; params: SqlValue[][] } {
  const plan = planSave(dataSet, tableName, columns);
  return {
    sqls: plan.statements.map((s) => s.sql),
    params: plan.statements.map((s) => [...((s.params as SqlValue[]) ?? [])]),
  };
}

/**
 * Writes the data set's pending rows in one transaction: new rows inserted with the listed columns
 * (all when none are listed), changed rows updated by the id column, unchanged rows skipped.
 * Afterwards a written row counts as unchanged again, unless it was edited while the write ran.
 */
export async function save(
  db: SqlDatabase | null | undefined,
  dataSet: DataSet,
  tableName: string,
  columns?: readonly string[] | string | null,
): Promise<SqlResult[]> {
  if (!db) throw noDatabase();
  const plan = planSave(dataSet, tableName, columns);
  if (plan.statements.length === 0) return [];
  const out = await db.batch(plan.statements);
  if (!out.ok) throw out.error;
  const results = out.value;
  for (const w of plan.written) {
    const index = dataSet.rows.indexOf(w.row);
    if (index >= 0 && unchangedSince(w)) dataSet.setState(index, 'unchanged');
  }
  return results;
}

export function saveData(
  db: SqlDatabase | null | undefined,
  dataSet: DataSet,
  tableName: string,
  columns: readonly string[] | string | null | undefined,
  ok?: SqlOk<SqlResult[]>,
  fail?: SqlFail,
): void {
  settle(
    Promise.resolve().then(() => save(db, dataSet, tableName, columns)),
    ok,
    fail,
  );
}

/**
 * Stores a downloaded or restored paper in one transaction, replacing the stored rows of its
 * paper id: a `PaprInfos` row per group, a `PaprContent` row per question. Accepts the group list,
 * the paper object `{PaprQsnTypeList}` or its JSON text; the whole paper is checked first, so a
 * paper that fails leaves the tables as they were.
 */
export async function savePaper(db: SqlDatabase | null | undefined, groups: unknown): Promise<void> {
  if (!db) throw noDatabase();
  await runStatements(db, paperStatements(groups));
}

export function savePaprJsonData(
  db: SqlDatabase | null | undefined,
  groups: unknown,
  ok?: () => void,
  fail?: SqlFail,
): void {
  settle(
    Promise.resolve().then(() => savePaper(db, groups)),
    ok,
    fail,
  );
}

export const AExamSqlUtil = {
  query,
  batch,
  save,
  savePaper,
  executeSql,
  executeBatch,
  rowsToTable,
  setTableTotal,
  jsonArrayToTable,
  saveData,
  getDataSaveSqls,
  savePaprJsonData,
} as const;
