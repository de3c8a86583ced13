/**
 * The SQLite connection under the query layer (better-sqlite3), and the `meta` values.
 *
 * Traps worth knowing:
 * - better-sqlite3 runs on the event loop: keep every statement small.
 * - WAL mode lets readers (the benchmark, a second tool) open the file while the server writes.
 * - `db.prepare` compiles anew at every call: the query layer keeps its compiled statements in a
 *   bounded cache of its own (`sql/statements.ts`).
 */
import type Database from 'better-sqlite3';
import type { Q } from './sql/store';

export type Db = Database.Database;

export const DB_FILE = 'quorvel.sqlite';

/** Pages of write-ahead log past which the server's connection checkpoints by itself. */
export const WAL_AUTOCHECKPOINT_PAGES = 20000;

/** The connection's settings: write-ahead log, foreign keys, a busy wait, a page cache for a deployment's size. */
export function prepareSqlite(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Checkpoints run in the background (checkpointer.ts); this connection checkpoints by itself
  // only past ~80 MB of log, should that stop. A restarted log is cut back to 64 MB.
  db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  db.pragma('journal_size_limit = 67108864');
  // A deployment's database outgrows the default page cache of a few megabytes: 64 MB of cache,
  // and the file read through memory mapping (up to 256 MB) rather than a read call per page.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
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
