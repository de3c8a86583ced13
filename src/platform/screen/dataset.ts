/**
 * A screen's in-memory table: named typed columns, calculated columns, an id column, one current
 * row, a row state per row, a total and a page size. Rows arrive as row tables, either from the
 * server (cells as `{value}` records) or from the local SQL helper (plain values); both are
 * unwrapped and typed on load. Wrap an instance in Vue's `reactive()` (page models do) so views
 * follow it.
 *
 * The methods that write read what they need past the proxy (every read through it is a trap, and
 * a column's type is looked up per cell) and write through it, so views still see each change.
 */

import { reactive, toRaw } from 'vue';
import { toInt } from '../../common';

export type ColumnType = 'text' | 'integer';
export type RowState = 'new' | 'changed' | 'unchanged';
export type Row = Record<string, unknown>;

export interface ColumnDef {
  name: string;
  type?: ColumnType;
}

/** Rows by column name; `total` is the number of rows in all when the source knows it. */
export interface RowTable {
  rows: Row[];
  total?: number;
}

export type RefreshMode = 'replace' | 'append';

export interface DataSetOptions {
  columns: (string | ColumnDef)[];
  idColumn?: string;
  calculated?: Record<string, (row: Row) => unknown>;
  pageSize?: number;
  /** Called by `refresh`: loads a row table into the data set. */
  onRefresh?: (mode: RefreshMode) => Promise<void> | void;
}

/** Reads a cell from either form: `{value: x}` records (server) or plain values (local). */
export function cellValue(cell: unknown): unknown {
  if (cell !== null && typeof cell === 'object' && !Array.isArray(cell) && 'value' in cell) {
    return (cell as { value: unknown }).value;
  }
  return cell;
}

// the whole-number reader is shared with the server (../../common.ts)
export { toInt };

/** Checks that a value is a row table, so loaders can tell a broken answer from an empty one. */
export function isRowTable(value: unknown): value is RowTable {
  return (
    value !== null &&
    typeof value === 'object' &&
    Array.isArray((value as RowTable).rows) &&
    (value as RowTable).rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))
  );
}

/** A value as its column stores it: integer columns hold whole numbers or null (never NaN). */
function typed(def: ColumnDef | undefined, value: unknown): unknown {
  if (value === undefined) return null;
  if (def?.type === 'integer' && value !== null) {
    if (value === '') return null;
    const n = toInt(value);
    return Number.isNaN(n) ? null : n;
  }
  return value;
}

export class DataSet {
  readonly columns: ColumnDef[];
  /** The column definitions by name (the first of a name counts). */
  readonly columnByName = new Map<string, ColumnDef>();
  readonly idColumn: string | undefined;
  readonly calculated: Record<string, (row: Row) => unknown>;
  pageSize: number;
  rows: Row[] = [];
  states: RowState[] = [];
  currentIndex = -1;
  total = 0;
  /** How many row tables have been loaded: a refresh that loaded none has failed. */
  loads = 0;
  /** Whether a row table has come at all (reactive): until then an empty data set says nothing. */
  answered = false;
  /** Refreshes under way (reactive). */
  refreshing = 0;
  readonly onRefresh?: (mode: RefreshMode) => Promise<void> | void;

  constructor(
    readonly name: string,
    options: DataSetOptions,
  ) {
    this.columns = options.columns.map((c) => (typeof c === 'string' ? { name: c, type: 'text' } : c));
    for (const c of this.columns) if (!this.columnByName.has(c.name)) this.columnByName.set(c.name, c);
    this.idColumn = options.idColumn;
    this.calculated = options.calculated ?? {};
    this.pageSize = options.pageSize ?? 10;
    this.onRefresh = options.onRefresh;
  }

  /** The names of the stored (not calculated) columns. */
  getDataColumns(): string[] {
    return this.columns.map((c) => c.name);
  }

  /** Every column's name: the stored ones, then the calculated ones. */
  getColumnNames(): string[] {
    return [...this.getDataColumns(), ...Object.keys(this.calculated)];
  }

  get count(): number {
    return this.rows.length;
  }

  get current(): Row | undefined {
    return this.currentIndex >= 0 ? this.rows[this.currentIndex] : undefined;
  }

  /** Loads a row table: replaces the rows, or appends them as a further page. */
  load(table: RowTable, mode: RefreshMode = 'replace'): void {
    const self = toRaw(this);
    const incoming = table.rows.map((r) => self.typeRow(r));
    let current = self.currentIndex;
    if (mode === 'append') {
      this.rows.push(...incoming);
      this.states.push(...incoming.map((): RowState => 'unchanged'));
    } else {
      this.rows = incoming;
      this.states = incoming.map(() => 'unchanged');
      current = incoming.length > 0 ? 0 : -1;
    }
    const count = self.rows.length;
    if (current < 0 && count > 0) current = 0;
    const given = toInt(table.total);
    const total = Number.isNaN(given) ? count : Math.max(given, count);
    // unchanged fields are left alone: a write through the proxy costs a trap even then
    if (self.currentIndex !== current) this.currentIndex = current;
    if (self.total !== total) this.total = total;
    self.loads++;
    if (!self.answered) this.answered = true;
  }

  /** Still waiting for its first answer: the list shows that it is loading. */
  get waiting(): boolean {
    return !this.answered && this.refreshing > 0;
  }

  /** An answer has said there are no rows: only now may a list say it is empty. */
  get empty(): boolean {
    return this.answered && this.rows.length === 0;
  }

  /** Empties the data set; until its next answer it says neither rows nor empty. */
  clear(): void {
    if (toRaw(this).answered) this.answered = false;
    this.rows = [];
    this.states = [];
    this.currentIndex = -1;
    this.total = 0;
  }

  /** Runs the refresh handler (pull to refresh, load more, or a first load). */
  async refresh(mode: RefreshMode = 'replace'): Promise<void> {
    this.refreshing++;
    try {
      await this.onRefresh?.(mode);
    } finally {
      this.refreshing--;
    }
  }

  /** A cell of a row (the current row when none is given), calculated columns included. */
  value(column: string, row: Row | undefined = this.current): unknown {
    if (!row) return undefined;
    const calc = this.calculated[column];
    return calc ? calc(row) : row[column];
  }

  text(column: string, row: Row | undefined = this.current): string {
    const v = this.value(column, row);
    return v === null || v === undefined ? '' : String(v);
  }

  /** Sets a cell; an unchanged row becomes changed, a new row stays new. */
  setValue(column: string, value: unknown, index?: number): void {
    const self = toRaw(this);
    const i = index ?? self.currentIndex;
    const row = self.rows[i];
    if (!row) return;
    const v = typed(self.columnByName.get(column), value);
    if (row[column] !== v) {
      if (this === self) row[column] = v;
      else reactive(row)[column] = v;
    }
    if (self.states[i] === 'unchanged') this.states[i] = 'changed';
  }

  /** Appends a row marked new and makes it current. */
  addRow(row: Row = {}): Row {
    const self = toRaw(this);
    const added = self.typeRow(row);
    this.rows.push(added);
    this.states.push('new');
    this.currentIndex = self.rows.length - 1;
    this.total = Math.max(self.total, self.rows.length);
    return added;
  }

  setState(index: number, state: RowState): void {
    if (index >= 0 && index < this.states.length) this.states[index] = state;
  }

  markAllUnchanged(): void {
    this.states = this.rows.map(() => 'unchanged');
  }

  indexById(id: unknown): number {
    if (!this.idColumn) return -1;
    const col = this.idColumn;
    return this.rows.findIndex((r) => String(r[col]) === String(id));
  }

  locate(index: number): void {
    const self = toRaw(this);
    const current = index >= 0 && index < self.rows.length ? index : -1;
    if (self.currentIndex !== current) this.currentIndex = current;
  }

  typeRow(raw: Row): Row {
    const row: Row = {};
    for (const c of toRaw(this).columns) row[c.name] = typed(c, cellValue(raw[c.name]));
    return row;
  }

  typeValue(column: string, value: unknown): unknown {
    return typed(toRaw(this).columnByName.get(column), value);
  }
}
