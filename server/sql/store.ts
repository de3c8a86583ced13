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
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Expression, Kysely, type RawBuilder, type SqlBool, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { DB_FILE, type Db, prepareSqlite } from '../db';
import { migrate } from './migrations';
import { DatabaseUnavailable, PgDialect } from './pg-dialect';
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
}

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
    : openSqlite(options.dataDir);
  try {
    await migrate(store.engine, store.q as unknown as Kysely<unknown>);
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}

function openSqlite(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  prepareSqlite(db);
  const dialect = new BetterSqliteDialect(db);
  const q = new Kysely<Tables>({ dialect });
  return {
    engine: 'sqlite',
    q,
    sqlite: db,
    writes: dialect.writes,
    // One connection: while a transaction is open, no other statement runs on it (sqlite-dialect.ts).
    transaction: (work) => q.transaction().execute(work),
    close: () => q.destroy(),
  };
}

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
const MAX_TRIES = 30;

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

const CONNECT_TIMEOUT_MS = 5000;

/**
 * A transaction whose connection was lost before its commit was sent is tried again this many
 * times, after growing waits (200, 600, 1,800 ms: a database restarting takes a second or two);
 * one lost during its commit is not, as whether it took effect cannot be known.
 */
const UNAVAILABLE_TRIES = 3;
const UNAVAILABLE_WAIT_MS = 200;

/** Pipelined connections for the plain reads outside a transaction (pg-dialect.ts). */
const PIPELINED_READERS = 4;

function openPostgres(url: string, max: number): Store {
  // a database that does not answer a connection within this fails the statement, not hangs it
  const client = { connectionString: url, types: pgTypes(), connectionTimeoutMillis: CONNECT_TIMEOUT_MS };
  const pool = new pg.Pool({ ...client, max });
  // An idle connection that drops (a restarted database) must not take the process down.
  pool.on('error', () => {});
  const slots = new TransactionSlots(max);
  const q = new Kysely<Tables>({ dialect: new PgDialect({ pool, client, readers: PIPELINED_READERS }) });
  return {
    engine: 'postgres',
    q,
    async transaction(work) {
      let lost = 0;
      for (let attempt = 1; ; attempt++) {
        let wait: number;
        await slots.take(attempt > 1);
        try {
          return await q.transaction().setIsolationLevel('serializable').execute(work);
        } catch (err) {
          if (err instanceof DatabaseUnavailable) {
            if (err.committing || ++lost > UNAVAILABLE_TRIES) throw err;
            wait = UNAVAILABLE_WAIT_MS * 3 ** (lost - 1);
          } else {
            const code = (err as { code?: unknown }).code;
            const retry = code === SERIALIZATION_FAILURE || code === DEADLOCK;
            if (!retry || attempt >= MAX_TRIES) throw err;
            // random and growing waits spread colliding instances apart (a burst of one user's
            // requests collides on every try until they are)
            wait = Math.random() * Math.min(250, 4 * 1.6 ** attempt);
          }
        } finally {
          slots.give();
        }
        await new Promise((r) => setTimeout(r, wait));
      }
    },
    close: () => q.destroy(),
  };
}

/** SQLite's answers that the database cannot serve now (locked past the busy wait, a full or failing disk). */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|NOMEM)/;

/**
 * Whether a failure is the database's being unavailable rather than a fault of the request or
 * of the code: answered 503 (try again), and the process goes on.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailable) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SQLITE_UNAVAILABLE.test(code);
}

/** A user's text as a `LIKE` pattern matching it anywhere, `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column LIKE pattern` with `\` as the escape, folding ASCII case on both engines (SQLite's
 * `LIKE` does; PostgreSQL's does not, so both sides are lowered there). On SQLite the pattern is
 * bound behind a CAST: a pattern bound plainly is read by the planner (for a prefix search by
 * index, which a pattern that begins with `%` never is) and the kept statement is planned again
 * at every run.
 */
export function likeText(engine: Engine, column: Expression<string>, pattern: string): RawBuilder<SqlBool> {
  return engine === 'postgres'
    ? sql<SqlBool>`lower(${column}) LIKE lower(${pattern}) ESCAPE '\\'`
    : sql<SqlBool>`${column} LIKE CAST(${pattern} AS TEXT) ESCAPE '\\'`;
}

export { sql };
