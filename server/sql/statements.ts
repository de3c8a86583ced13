/**
 * The compiled statements of one SQLite connection, kept by SQL text. Compiling a statement costs
 * more than running a small one, and the query layer sends the same few hundred texts over and
 * over; but a text can also depend on a request (a list of values of any length), so the cache
 * is bounded: past `max` texts the one used longest ago is dropped (and compiled again should it
 * come back).
 *
 * A read's rows are taken from the driver as arrays of cells and made into objects here, by a
 * plain loop over the statement's column names: a third cheaper than the driver's own objects
 * (which it builds property by property from native code), and the same objects: own
 * properties in column order, a later column of the same name winning.
 */
import type Database from 'better-sqlite3';

/** Texts kept per connection: more than the server's own shapes, few enough to stay small (a wide statement holds some 100 KB). */
export const MAX_STATEMENTS = 250;

export type Row = Record<string, unknown>;

export interface Compiled {
  statement: Database.Statement;
  /** A read's column names (undefined for a statement that answers no rows). */
  names: string[] | undefined;
}

export class Statements {
  // a Map keeps its keys in the order they were set: the first is the one used longest ago
  private readonly byText = new Map<string, Compiled>();

  constructor(
    private readonly db: Database.Database,
    private readonly max = MAX_STATEMENTS,
  ) {}

  get(sql: string): Compiled {
    let compiled = this.byText.get(sql);
    if (compiled === undefined) {
      const statement = this.db.prepare(sql);
      const names = statement.reader ? statement.columns().map((c) => c.name) : undefined;
      if (names !== undefined) statement.raw(true);
      compiled = { statement, names };
      if (this.byText.size >= this.max) this.byText.delete(this.byText.keys().next().value as string);
    } else {
      this.byText.delete(sql);
    }
    this.byText.set(sql, compiled);
    return compiled;
  }

  get size(): number {
    return this.byText.size;
  }

  clear(): void {
    this.byText.clear();
  }
}

/** The rows of a read, from the driver's arrays of cells. */
export function rowsOf(names: readonly string[], cells: readonly unknown[][]): Row[] {
  const rows = new Array<Row>(cells.length);
  for (let r = 0; r < cells.length; r++) {
    const row: Row = {};
    const c = cells[r] as unknown[];
    for (let i = 0; i < names.length; i++) row[names[i] as string] = c[i];
    rows[r] = row;
  }
  return rows;
}
