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
 * Every value must reach the SQL unchanged, as a bound parameter of its own: the build function
 * may leave a value unused, but it may not inline one (`sql.lit`), derive another value from it
 * (`%${part}%`, its length) or choose the shape by it. Each of these would bake the stand-in, or
 * what was made of it, into every later run and silently answer other rows; so the query is
 * compiled twice, with two different sets of stand-ins, and refused unless both give the same
 * text with each stand-in bound whole. Work a value out before the call and pass the result. A
 * query whose shape depends on the request (which columns, which filter) is prepared per shape
 * with `preparedShapes`, its compiled forms kept in a bounded cache.
 */
import type { Compilable, CompiledQuery, DialectAdapter } from 'kysely';
import type { Q } from './store';

/**
 * Two sets of stand-ins for `count` values: texts no request can send (they hold a NUL, which
 * the server refuses in every text), of different lengths and letter cases, so that a value
 * changed on its way into the query no longer equals its stand-in.
 */
const standIns = (count: number, set: 0 | 1): string[] =>
  Array.from({ length: count }, (_, i) =>
    set === 0 ? `\u0000Value ${i}\u0000` : `\u0000\u0000SECOND value #${i}\u0000`,
  );

interface Template {
  compiled: CompiledQuery;
  /** For each parameter: the index of the value bound there, or -1 for a constant. */
  slots: number[];
  constants: unknown[];
}

function refuse(): never {
  throw new Error('a prepared query must bind each of its values unchanged (work them out before the call)');
}

function compileTemplate(build: (stand: readonly string[]) => Compilable, count: number): Template {
  const stand = standIns(count, 0);
  const otherStand = standIns(count, 1);
  const compiled = build(stand).compile();
  const other = build(otherStand).compile();
  if (compiled.sql !== other.sql || compiled.sql.includes('\u0000')) refuse();
  if (compiled.parameters.length !== other.parameters.length) refuse();
  const index = new Map(stand.map((s, i) => [s, i]));
  const slots: number[] = [];
  const constants: unknown[] = [];
  compiled.parameters.forEach((p, at) => {
    const o = other.parameters[at];
    const i = typeof p === 'string' ? index.get(p) : undefined;
    if (i !== undefined) {
      if (o !== otherStand[i]) refuse();
      slots.push(i);
      constants.push(undefined);
    } else {
      // a constant of the query: the same whatever the values, and made of none of them
      if (!Object.is(p, o) || (typeof p === 'string' && p.includes('\u0000'))) refuse();
      slots.push(-1);
      constants.push(p);
    }
  });
  return { compiled, slots, constants };
}

async function runTemplate<R>(q: Q, t: Template, values: readonly unknown[]): Promise<R[]> {
  const parameters = t.slots.map((slot, i) => (slot < 0 ? t.constants[i] : values[slot]));
  const result = await q.executeQuery<R>({
    query: t.compiled.query,
    queryId: t.compiled.queryId,
    sql: t.compiled.sql,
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
      t = compileTemplate((stand) => build(q, ...(stand as unknown as V)), values.length);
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
      t = compileTemplate((stand) => build(q, shape, ...(stand as unknown as V)), values.length);
      if (shapes.size >= MAX_SHAPES) shapes.delete(shapes.keys().next().value as string);
    } else {
      shapes.delete(k);
    }
    shapes.set(k, t);
    return runTemplate<Output<C>>(q, t, values);
  };
}
