/**
 * Row tables: the paged list answers. A list endpoint names its known columns; the request's
 * `columns` picks among them (matched without regard to letter case, answered under the name as
 * asked), and any other name is refused. SQL never sees a requested name: the endpoint's query
 * selects its fixed columns and the picking happens here.
 */
import { badRequest } from './envelope';

export interface Paging {
  limit: number;
  offset: number;
}

/** The page a list request asks for (its contract's `PAGED` parameters): 20 rows from the start by default. */
export function pagingOf(body: { limit?: number; offset?: number }, defaultLimit = 20): Paging {
  return { limit: body.limit ?? defaultLimit, offset: body.offset ?? 0 };
}

/** A column as answered: the name the caller asked for and the key of the source row. */
export interface PickedColumn {
  name: string;
  key: string;
}

const everyColumnOf = new WeakMap<readonly string[], PickedColumn[]>();

/** Every known column, under its own name: one list for each endpoint's known columns. */
function everyColumn(known: readonly string[]): readonly PickedColumn[] {
  let all = everyColumnOf.get(known);
  if (all === undefined) {
    all = known.map((k) => ({ name: k, key: k }));
    everyColumnOf.set(known, all);
  }
  return all;
}

const lowerOf = new WeakMap<readonly string[], Map<string, string>>();

const NONE: readonly string[] = [];

/** The key of a calculated column: no row holds it, so its cells are empty. */
const CALCULATED_KEY = '';

/**
 * The columns to answer: those named in the comma-separated `columns` text, each of them one of
 * `known` or of `calculated` (the names the phone works out itself, answered as empty cells); all
 * of `known` when the text is absent or empty.
 */
export function pickColumns(
  columns: unknown,
  known: readonly string[],
  calculated: readonly string[] = NONE,
): readonly PickedColumn[] {
  let byLower = lowerOf.get(known);
  if (byLower === undefined) {
    byLower = new Map(known.map((k) => [k.toLowerCase(), k]));
    lowerOf.set(known, byLower);
  }
  const wanted =
    typeof columns === 'string'
      ? columns
          .split(',')
          .map((c) => c.trim())
          .filter((c) => c !== '')
      : [];
  if (wanted.length === 0) return everyColumn(known);
  const picked: PickedColumn[] = [];
  const unknown: string[] = [];
  for (const name of new Set(wanted)) {
    const lower = name.toLowerCase();
    const key = byLower.get(lower);
    if (key !== undefined) picked.push({ name, key });
    else if (calculated.some((c) => c.toLowerCase() === lower)) picked.push({ name, key: CALCULATED_KEY });
    else unknown.push(name);
  }
  if (unknown.length > 0) throw badRequest(`未知的列名：${unknown.join(',')}`);
  return picked;
}

function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A row as answered: each picked column a `{ value }` cell of text (NULL as the empty text). */
export type AnsweredRow = Record<string, { value: string }>;

/** A page of a list as answered: its rows and the list's total. */
export interface RowTable {
  rows: AnsweredRow[];
  total: number;
}

export function toRowTable(
  rows: readonly Record<string, unknown>[],
  columns: readonly PickedColumn[],
  total: number,
): RowTable {
  return {
    rows: rows.map((row) => {
      // a plain object: JSON.stringify writes one a fifth faster than one without a prototype
      // (which is kept as a dictionary); a column asked as `__proto__` is still a cell like any
      // other, an own property rather than the row's prototype
      const out: AnsweredRow = {};
      for (const c of columns) {
        const cell = { value: cellText(row[c.key]) };
        if (c.name === '__proto__') Object.defineProperty(out, c.name, { value: cell, enumerable: true });
        else out[c.name] = cell;
      }
      return out;
    }),
    total,
  };
}

/** Pages an in-memory list (used for the one-row answers whose list is known already). */
export function pageRows<T>(rows: readonly T[], paging: Paging): T[] {
  return rows.slice(paging.offset, paging.offset + paging.limit);
}

/**
 * The total of a paged list whose page query carries it in a `total` column (a count in the
 * same statement, which both engines evaluate once): read from the first row. A page with no
 * rows (past the end, or of `limit` 0) carries none, and only then is the list counted apart;
 * an empty first page with a limit is an empty list. `limit` undefined: every row.
 */
export async function totalOf(
  rows: readonly { total: unknown }[],
  limit: number | undefined,
  offset: number,
  count: () => Promise<readonly { n: unknown }[]>,
): Promise<number> {
  const first = rows[0];
  if (first !== undefined) return Number(first.total);
  if (offset === 0 && limit !== 0) return 0;
  return Number((await count())[0]?.n ?? 0);
}
