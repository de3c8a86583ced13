/**
 * Row tables: the paged list answers. A list endpoint names its known columns; the request's
 * `columns` picks among them (matched without regard to letter case, answered under the name as
 * asked), and any other name is refused. SQL never sees a requested name: the endpoint's query
 * selects its fixed columns and the picking happens here.
 */
import { badRequest } from './envelope';
import { int, readInt } from './params';

export interface Paging {
  limit: number;
  offset: number;
}

export const MAX_LIMIT = 500;

/** Schema properties of a paged request. */
export const PAGING_PARAMS = {
  limit: int(),
  offset: int(),
  columns: { type: 'string', maxLength: 4000 },
} as const;

export function readPaging(body: Record<string, unknown>, defaultLimit = 20): Paging {
  return {
    limit: readInt(body.limit, 'limit', defaultLimit, { min: 0, max: MAX_LIMIT }),
    offset: readInt(body.offset, 'offset', 0, { min: 0 }),
  };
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

/**
 * The columns to answer: those named in the comma-separated `columns` text, each of them one of
 * `known`; all of `known` when the text is absent or empty.
 */
const lowerOf = new WeakMap<readonly string[], Map<string, string>>();

export function pickColumns(columns: unknown, known: readonly string[]): readonly PickedColumn[] {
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
    const key = byLower.get(name.toLowerCase());
    if (key === undefined) unknown.push(name);
    else picked.push({ name, key });
  }
  if (unknown.length > 0) throw badRequest(`未知的列名：${unknown.join(',')}`);
  return picked;
}

function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// What JSON needs escaped (a quote, a backslash, a control character; surrogates, of which a
// lone one is escaped, go the long way too): most cells need nothing and are quoted as they are.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

type Source = Record<string, unknown>;
/** Writes the rows of a page with the given cell openers (`{"name":{"value":`, `},"name":…`). */
type Writer = (
  rows: readonly Source[],
  openers: readonly string[],
  t: typeof cellText,
  q: typeof quote,
) => string;

/**
 * A writer for each sequence of source keys, made once: one expression a row, reading each key
 * as a constant property (the keys are the endpoints' own column names, and are written into
 * the code only as JSON string literals). The names as asked are data, handed in as openers.
 * Writing the text so is half of what the framework's JSON.stringify of the cell objects costs.
 */
const writers = new Map<string, Writer>();
const MAX_WRITERS = 256;

function writerOf(keys: readonly string[]): Writer {
  const id = JSON.stringify(keys);
  let write = writers.get(id);
  if (write === undefined) {
    const row =
      keys.length === 0
        ? `'{}'`
        : `${keys.map((k, i) => `o[${i}] + q(t(r[${JSON.stringify(k)}]))`).join(' + ')} + '}}'`;
    write = new Function(
      'rows',
      'o',
      't',
      'q',
      `let s = '';
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i];
        s += (i === 0 ? '' : ',') + ${row};
      }
      return s;`,
    ) as Writer;
    if (writers.size >= MAX_WRITERS) writers.delete(writers.keys().next().value as string);
    writers.set(id, write);
  }
  return write;
}

/** The cell openers of a list of columns, kept with the list (the default lists are reused). */
const openersOf = new WeakMap<readonly PickedColumn[], string[]>();

function openers(columns: readonly PickedColumn[]): string[] {
  let o = openersOf.get(columns);
  if (o === undefined) {
    o = columns.map((c, i) => `${i === 0 ? '{' : '},'}${quote(c.name)}:{"value":`);
    openersOf.set(columns, o);
  }
  return o;
}

/**
 * A page of a list as answered: each row's picked columns as `{ value }` cells of text (NULL as
 * the empty text), and the list's total. Its JSON is written straight from the source rows
 * (`json()`, which the server's reply serializer uses); `rows` makes the cell objects each time
 * it is asked, and `toJSON` gives the same text to any other JSON.stringify.
 */
export class RowTable {
  readonly total: number;
  readonly #source: readonly Source[];
  readonly #columns: readonly PickedColumn[];

  constructor(source: readonly Source[], columns: readonly PickedColumn[], total: number) {
    this.#source = source;
    this.#columns = columns;
    this.total = total;
  }

  get rows(): Record<string, { value: string }>[] {
    return this.#source.map((row) => {
      const out: Record<string, { value: string }> = {};
      for (const c of this.#columns) {
        const cell = { value: cellText(row[c.key]) };
        // an own property even under the name that would set the object's prototype
        if (c.name === '__proto__')
          Object.defineProperty(out, c.name, {
            value: cell,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        else out[c.name] = cell;
      }
      return out;
    });
  }

  toJSON(): { rows: Record<string, { value: string }>[]; total: number } {
    return { rows: this.rows, total: this.total };
  }

  /** The table's JSON text, the same as JSON.stringify(table) writes. */
  json(): string {
    const columns = this.#columns;
    const rows = writerOf(columns.map((c) => c.key))(this.#source, openers(columns), cellText, quote);
    return `{"rows":[${rows}],"total":${JSON.stringify(this.total)}}`;
  }
}

export function toRowTable(
  rows: readonly Record<string, unknown>[],
  columns: readonly PickedColumn[],
  total: number,
): RowTable {
  return new RowTable(rows, columns, total);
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
