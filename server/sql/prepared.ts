/**
 * Queries built once and run many times. Building a query with the builder and compiling it to
 * SQL costs more than running a small read on SQLite (tens of microseconds a request on the hot
 * list endpoints), and the SQL of a given shape never changes. A prepared query is built once per
 * engine with stand-ins for its values, compiled, and from then on only its values are bound:
 *
 *   const userById = prepared((q, id: string) =>
 *     q.selectFrom('users').select(['user_id', 'username']).where('user_id', '=', id));
 *   const rows = await userById(ctx.q, uid);
 *
 * Every value used must reach the SQL as a bound parameter (the builder binds values; `sql.lit`
 * and other inlined values would bake the stand-in into the text, which is refused when the query
 * is first compiled); a shape may leave a value unused. A query whose shape depends on the request (which columns, which filter) is
 * prepared per shape with `preparedShapes`, its compiled forms kept in a bounded cache.
 */
import type { Compilable, CompiledQuery, DialectAdapter } from 'kysely';
import { PREPARED_MARK, type Q } from './store';

/** Stand-ins for `count` values: texts no request can send (they begin with a NUL). */
const standIns = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => `\u0000value ${i}\u0000`);

interface Template {
  compiled: CompiledQuery;
  /** The compiled text, marked as a prepared read (named on PostgreSQL, see store.ts). */
  sql: string;
  /** For each parameter: the index of the value bound there, or -1 for a constant. */
  slots: number[];
  constants: unknown[];
}

function compileTemplate(query: Compilable, stand: readonly string[]): Template {
  const compiled = query.compile();
  if (compiled.sql.includes('\u0000')) throw new Error('a prepared query inlines one of its values');
  const index = new Map(stand.map((s, i) => [s, i]));
  const slots: number[] = [];
  const constants: unknown[] = [];
  for (const p of compiled.parameters) {
    const i = typeof p === 'string' ? index.get(p) : undefined;
    if (i !== undefined) {
      slots.push(i);
      constants.push(undefined);
    } else {
      slots.push(-1);
      constants.push(p);
    }
  }
  return { compiled, sql: PREPARED_MARK + compiled.sql, slots, constants };
}

async function runTemplate<R>(q: Q, t: Template, values: readonly unknown[]): Promise<R[]> {
  const parameters = t.slots.map((slot, i) => (slot < 0 ? t.constants[i] : values[slot]));
  const result = await q.executeQuery<R>({
    query: t.compiled.query,
    queryId: t.compiled.queryId,
    sql: t.sql,
    parameters,
  } as CompiledQuery<R>);
  return result.rows;
}

/** The engine a builder compiles for: the store and its transactions share one adapter. */
function adapterOf(q: Q): DialectAdapter {
  return q.getExecutor().adapter;
}

type Output<C> = C extends Compilable<infer R> ? R : never;

/** A query of one shape, its values bound at each run; resolves to its rows. */
export function prepared<V extends unknown[], C extends Compilable<unknown>>(
  build: (q: Q, ...values: V) => C,
): (q: Q, ...values: V) => Promise<Output<C>[]> {
  const templates = new WeakMap<DialectAdapter, Template>();
  return async (q, ...values) => {
    const adapter = adapterOf(q);
    let t = templates.get(adapter);
    if (t === undefined) {
      const stand = standIns(values.length);
      t = compileTemplate(build(q, ...(stand as V)), stand);
      templates.set(adapter, t);
    }
    return runTemplate<Output<C>>(q, t, values);
  };
}

/** How many compiled shapes `preparedShapes` keeps per query and engine. */
const MAX_SHAPES = 64;

/**
 * A query whose shape is `shape` (columns, a filter), prepared once per distinct `key(shape)`;
 * the least recently used shapes are dropped past a few dozen.
 */
export function preparedShapes<S, V extends unknown[], C extends Compilable<unknown>>(
  key: (shape: S) => string,
  build: (q: Q, shape: S, ...values: V) => C,
): (q: Q, shape: S, ...values: V) => Promise<Output<C>[]> {
  const templates = new WeakMap<DialectAdapter, Map<string, Template>>();
  return async (q, shape, ...values) => {
    const adapter = adapterOf(q);
    let shapes = templates.get(adapter);
    if (shapes === undefined) {
      shapes = new Map();
      templates.set(adapter, shapes);
    }
    const k = key(shape);
    let t = shapes.get(k);
    if (t === undefined) {
      const stand = standIns(values.length);
      t = compileTemplate(build(q, shape, ...(stand as V)), stand);
      if (shapes.size >= MAX_SHAPES) shapes.delete(shapes.keys().next().value as string);
    } else {
      shapes.delete(k);
    }
    shapes.set(k, t);
    return runTemplate<Output<C>>(q, t, values);
  };
}
