/**
 * The server's one SQLite connection (better-sqlite3, synchronous).
 *
 * Traps worth knowing:
 * - better-sqlite3 runs on the event loop: keep every statement small and never await inside a
 *   `db.transaction(...)` function (it must stay synchronous, or it commits early).
 * - Values are bound by `?` placeholders only; table and column names never come from a request.
 * - WAL mode lets readers (the benchmark, a second tool) open the file while the server writes.
 * - `db.prepare` is memoised per SQL text (compiling a statement costs more than running a small
 *   one). A statement handed out again has its modes reset (`pluck`, `raw`, `expand` off), so a
 *   caller that wants one sets it each time, as usual.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SCHEMA, SCHEMA_VERSION } from './schema';
import type { Q } from './sql/store';

export type Db = Database.Database;

export const DB_FILE = 'quorvel.sqlite';

/** Opens (creating when missing) `<dataDir>/quorvel.sqlite` and makes sure the tables exist. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  prepareSqlite(db);
  db.transaction(() => {
    // tables first, then the columns an older data folder lacks, then indexes that may use them
    for (const statement of SCHEMA) if (/^\s*CREATE TABLE/i.test(statement)) db.prepare(statement).run();
    addMissingColumns(db);
    for (const statement of SCHEMA) db.prepare(statement).run();
    db.prepare('INSERT INTO meta (meta_key, meta_value) VALUES (?, ?) ON CONFLICT (meta_key) DO NOTHING').run(
      'schema_version',
      String(SCHEMA_VERSION),
    );
  })();
  return db;
}

/** The connection's settings: write-ahead log, foreign keys, a busy wait, memoised statements. */
export function prepareSqlite(db: Db): void {
  memoisePrepare(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Checkpoints run in the background (checkpointer.ts); this connection checkpoints by itself
  // only past ~80 MB of log, should that stop. A restarted log is cut back to 64 MB.
  db.pragma('wal_autocheckpoint = 20000');
  db.pragma('journal_size_limit = 67108864');
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
}

/**
 * A data folder made by an older build lacks the columns added since: they are added with their
 * defaults (a NOT NULL column without one gets '' or 0), so the rows kept there stay usable.
 */
function addMissingColumns(db: Db): void {
  const fresh = new Database(':memory:');
  try {
    for (const statement of SCHEMA) fresh.prepare(statement).run();
    const tables = fresh
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
    for (const table of tables) {
      const have = new Set(
        (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as ColumnInfo[]).map((c) => c.name),
      );
      for (const c of fresh.prepare(`PRAGMA table_info(${quote(table)})`).all() as ColumnInfo[]) {
        if (have.has(c.name)) continue;
        const fallback = /INT/i.test(c.type) ? '0' : "''";
        const dflt = c.dflt_value ?? (c.notnull ? fallback : null);
        const parts = [
          quote(c.name),
          c.type,
          c.notnull ? 'NOT NULL' : '',
          dflt === null ? '' : `DEFAULT ${dflt}`,
        ];
        db.prepare(`ALTER TABLE ${quote(table)} ADD COLUMN ${parts.filter(Boolean).join(' ')}`).run();
      }
    }
  } finally {
    fresh.close();
  }
}

function memoisePrepare(db: Db): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement === undefined) {
      statement = compile(source);
      cache.set(source, statement);
    } else if (statement.reader) {
      statement.pluck(false).raw(false).expand(false);
    }
    return statement;
  }) as Db['prepare'];
}

/** A value kept in `meta`, or undefined. */
export async function getMeta(q: Q, key: string): Promise<string | undefined> {
  const row = await q.selectFrom('meta').select('meta_value').where('meta_key', '=', key).executeTakeFirst();
  return row?.meta_value;
}

/** Keeps a value in `meta`, replacing the one before. */
export async function setMeta(q: Q, key: string, value: string): Promise<void> {
  await q
    .insertInto('meta')
    .values({ meta_key: key, meta_value: value })
    .onConflict((oc) => oc.column('meta_key').doUpdateSet({ meta_value: value }))
    .execute();
}
