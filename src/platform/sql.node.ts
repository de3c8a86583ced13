import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlPlatform } from './sql';
import { sqlResult } from './sql';
import { initSqlite, openMemoryConnection, type SqliteConnection } from './sql.engine';

/**
 * The SQL platform of tests and benchmarks: the phones' SQLite build, in memory. One platform
 * instance is one device: opening a name again gives the same database, so a second user of the
 * device sees the first one's rows; another instance starts empty.
 */

let engine: Promise<Sqlite3Static> | undefined;

/** The driver, loaded once per process (about 40 ms). */
export function loadSqlite(): Promise<Sqlite3Static> {
  engine ??= initSqlite();
  return engine;
}

/** Wraps a connection as the platform's asynchronous database. */
export function connectionDatabase(name: string, conn: SqliteConnection): SqlDatabase {
  return {
    name,
    storage: 'memory',
    async run(sql, params) {
      const out = conn.run(sql, params);
      return out.ok ? { ok: true, value: sqlResult(out.value.rows, out.value.rowsAffected) } : out;
    },
    async batch(statements) {
      const out = conn.batch(statements);
      return out.ok ? { ok: true, value: out.value.map((r) => sqlResult(r.rows, r.rowsAffected)) } : out;
    },
  };
}

export function createNodeSqlPlatform(): SqlPlatform {
  const open = new Map<string, Promise<SqlDatabase>>();
  return {
    openDatabase(name) {
      let db = open.get(name);
      if (!db) {
        db = loadSqlite().then((sqlite3) => connectionDatabase(name, openMemoryConnection(sqlite3)));
        open.set(name, db);
        db.catch(() => open.delete(name));
      }
      return db;
    },
  };
}
