/**
 * The query layer: one typed SQL builder over two engines. The embedded default is SQLite (the
 * file `quorvel.sqlite` in the data folder, through better-sqlite3); a `postgres://` address
 * (`QUORVEL_DATABASE_URL`) puts several server instances on one PostgreSQL database.
 *
 *   const store = await openStore({ dataDir: './var' });
 *   const row = await store.q.selectFrom('users').select('username').where('user_id', '=', id)
 *     .executeTakeFirst();
 *
 * Rules that keep both engines alike:
 * - Values are always bound (the builder or `sql` template tags); names never come from a request.
 * - Times are texts written by the server ("YYYY-MM-DD HH:mm:ss"), never the database's clock.
 * - Text comparisons are exact on both; `LIKE` is case-sensitive on neither by accident: use
 *   `likeText` for a user's search text (literal `%`, `_` and `\`, ASCII case folded on both).
 * - Counts and sums come back as numbers on both (PostgreSQL's 64-bit integers are read as
 *   numbers; the figures here stay far below 2^53).
 * - Work that must be all-or-nothing, or that reads before it writes, runs in `transaction`:
 *   serializable on PostgreSQL and retried when two instances collide; SQLite has one writer.
 */
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  type Expression,
  Kysely,
  PostgresDialect,
  type RawBuilder,
  type SqlBool,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { DB_FILE, type Db, prepareSqlite } from '../db';
import { migrate } from './migrations';
import { LanesDialect } from './pg-lanes';
import { BetterSqliteDialect, type WriteHold } from './sqlite-dialect';
import type { Tables } from './tables';

export type Engine = 'sqlite' | 'postgres';
export type Query = Kysely<Tables>;
export type Tx = Transaction<Tables>;
/** Either the store's builder or one inside a transaction. */
export type Q = Query | Tx;

export interface Store {
  readonly engine: Engine;
  readonly q: Query;
  /** The SQLite connection under `q` (SQLite only): for the checkpointer and older code. */
  readonly sqlite?: Db;
  /** Holding the SQLite connection's writes for a moment (SQLite only): for the checkpointer. */
  readonly writes?: WriteHold;
  /**
   * A builder whose `connection()` keeps one connection to itself (on PostgreSQL, `q` runs the
   * statements outside a transaction on any of a few shared connections); only where `q` does.
   */
  readonly session?: Query;
  /** Starts what the store runs beside the event loop before requests come (readers, lanes). */
  warm?(): void;
  /** Runs `work` all-or-nothing; see the header. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  /** `postgres://…` or `postgresql://…`; absent or empty: SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Connections per instance to PostgreSQL. */
  poolSize?: number;
  /** Reader threads on SQLite (default: half the machine's cores, 1 to 4; 0 for none). */
  readers?: number;
}

const defaultReaders = () => Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));

/** Counts and sums (int8, numeric) are answered as numbers, as SQLite answers them. */
const NUMBER_TYPES = [20, 1700];

const asNumber = (v: string) => Number(v);

function pgTypes(): pg.CustomTypesConfig {
  return {
    // asked for every column of every answer: no new function each time
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (NUMBER_TYPES.includes(oid)) return asNumber;
      return pg.types.getTypeParser(oid, format);
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the store, creating and migrating its tables as needed. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const store = isPostgresUrl(options.databaseUrl)
    ? openPostgres(options.databaseUrl, options.poolSize ?? 10)
    : openSqlite(options.dataDir, options.readers ?? defaultReaders());
  try {
    await migrate(store.engine, (store.session ?? store.q) as unknown as Kysely<unknown>);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

function openSqlite(dataDir: string, readers: number): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  prepareSqlite(db);
  // reads that cost the event loop more than handing them over run on reader threads
  const dialect = new BetterSqliteDialect(db, undefined, { threads: readers });
  const q = new Kysely<Tables>({ dialect });
  return {
    engine: 'sqlite',
    q,
    sqlite: db,
    writes: dialect.writes,
    warm: () => dialect.startReaders(),
    // One writing connection: while a transaction is open, no other statement runs on it
    // (sqlite-dialect.ts); reads on reader threads see what was last committed.
    transaction: (work) => q.transaction().execute(work),
    close: () => q.destroy(),
  };
}

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
const MAX_TRIES = 30;

/** How the query layer marks the SQL of its prepared reads (server/sql/prepared.ts). */
export const PREPARED_MARK = '/* prepared */ ';

/**
 * The prepared reads run as named statements on each connection: PostgreSQL parses and plans
 * each once per connection instead of at every request. Only the marked texts are named (their
 * number is bounded); any other statement runs unnamed as before.
 */
function nameStatements(client: pg.ClientBase): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const named = new Map<string, string>();
  (client as { query: unknown }).query = (text: unknown, values: unknown, ...rest: unknown[]) => {
    if (typeof text !== 'string' || !text.startsWith(PREPARED_MARK) || !Array.isArray(values))
      return query(text, values, ...rest);
    let name = named.get(text);
    if (name === undefined) {
      name = `q${named.size}`;
      named.set(text, name);
    }
    return query({ name, text, values }, ...rest);
  };
}

/**
 * Transactions wait for one of `size` places (the pool's connections) in the order they came,
 * except that one tried again after a collision goes ahead of those not yet begun. In the pool's
 * own queue a retry went to the back: under a burst, behind every request that arrived meanwhile,
 * once for each collision (a few of 200 submissions at once then waited over a second).
 */
export class TransactionSlots {
  private free: number;
  private readonly retries: (() => void)[] = [];
  private readonly firsts: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  take(retry: boolean): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => (retry ? this.retries : this.firsts).push(resolve));
  }

  give(): void {
    const next = this.retries.shift() ?? this.firsts.shift();
    if (next) next();
    else this.free++;
  }
}

/** Connections in pipeline mode for the reads outside a transaction (pg-lanes.ts). */
const LANES = 4;

function openPostgres(url: string, max: number): Store {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes() });
  // An idle connection that drops (a restarted database) must not take the process down.
  pool.on('error', () => {});
  pool.on('connect', nameStatements);
  const slots = new TransactionSlots(max);
  const lanes = { url, size: LANES, preparedMark: PREPARED_MARK, numberTypes: NUMBER_TYPES };
  const dialect = new LanesDialect({ pool }, lanes);
  const q = new Kysely<Tables>({ dialect });
  return {
    engine: 'postgres',
    q,
    warm: () => dialect.startLanes(),
    // the pool alone (closed with `q`): the migrations' lock is one connection's, taken and given
    // back outside a transaction
    session: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }),
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        await slots.take(attempt > 1);
        try {
          return await q.transaction().setIsolationLevel('serializable').execute(work);
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          const retry = code === SERIALIZATION_FAILURE || code === DEADLOCK;
          if (!retry || attempt >= MAX_TRIES) throw err;
        } finally {
          slots.give();
        }
        // random and growing waits spread colliding instances apart (a burst of one user's
        // requests collides on every try until they are)
        const wait = Math.random() * Math.min(250, 4 * 1.6 ** attempt);
        await new Promise((r) => setTimeout(r, wait));
      }
    },
    close: () => q.destroy(),
  };
}

/** A user's text as a `LIKE` pattern matching it anywhere, `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column LIKE pattern` with `\` as the escape, folding ASCII case on both engines (SQLite's
 * `LIKE` does; PostgreSQL's does not, so both sides are lowered there).
 */
export function likeText(engine: Engine, column: Expression<string>, pattern: string): RawBuilder<SqlBool> {
  return engine === 'postgres'
    ? sql<SqlBool>`lower(${column}) LIKE lower(${pattern}) ESCAPE '\\'`
    : sql<SqlBool>`${column} LIKE ${pattern} ESCAPE '\\'`;
}

export { sql };
