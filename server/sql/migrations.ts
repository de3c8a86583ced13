/**
 * Versioned schema changes, run in order at every start on both engines (each in a transaction,
 * one server instance at a time). A change of the tables is a new entry at the end of
 * `MIGRATIONS`, never an edit of one already released: data folders and databases out there
 * have run those. After a change, `npm run tables` rewrites the row types.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { SCHEMA, SCHEMA_VERSION } from '../schema';
import type { Engine } from './store';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * A data folder made before versioned migrations lacks the columns added since: they are added
 * with their defaults (a NOT NULL column without one gets '' or 0), so its rows stay usable.
 * SQLite only: no PostgreSQL database predates the migrations.
 */
async function addMissingSqliteColumns(db: Kysely<unknown>, statements: readonly string[]): Promise<void> {
  const tables = new Map<string, string>();
  for (const statement of statements) {
    const m = /^\s*CREATE TABLE IF NOT EXISTS (\w+)/i.exec(statement);
    if (m) tables.set(m[1], statement);
  }
  for (const [table, statement] of tables) {
    const have = (await sql<ColumnInfo>`PRAGMA table_info(${sql.raw(quote(table))})`.execute(db)).rows;
    if (have.length === 0) continue; // created just now, complete
    const known = new Set(have.map((c) => c.name));
    // the wanted columns, read off the statement by SQLite itself in a scratch table
    const scratch = `migration_scratch_${table}`;
    await sql
      .raw(statement.replace(/CREATE TABLE IF NOT EXISTS \w+/i, `CREATE TEMP TABLE ${scratch}`))
      .execute(db);
    const wanted = (await sql<ColumnInfo>`PRAGMA table_info(${sql.raw(quote(scratch))})`.execute(db)).rows;
    await sql.raw(`DROP TABLE temp.${scratch}`).execute(db);
    for (const c of wanted) {
      if (known.has(c.name)) continue;
      const fallback = /INT/i.test(c.type) ? '0' : "''";
      const dflt = c.dflt_value ?? (c.notnull ? fallback : null);
      const parts = [
        quote(c.name),
        c.type,
        c.notnull ? 'NOT NULL' : '',
        dflt === null ? '' : `DEFAULT ${dflt}`,
      ];
      await sql.raw(`ALTER TABLE ${quote(table)} ADD COLUMN ${parts.filter(Boolean).join(' ')}`).execute(db);
    }
  }
}

/** The migrations, by name in the order they run. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    // The tables as they stood when migrations began; on SQLite also the columns an older data
    // folder lacks. Tables first, then the columns, then the indexes that may use them.
    '0001_initial': {
      async up(db) {
        for (const statement of SCHEMA) {
          if (/^\s*CREATE TABLE/i.test(statement)) await sql.raw(statement).execute(db);
        }
        if (engine === 'sqlite') await addMissingSqliteColumns(db, SCHEMA);
        for (const statement of SCHEMA) {
          if (!/^\s*CREATE TABLE/i.test(statement)) await sql.raw(statement).execute(db);
        }
        await sql`INSERT INTO meta (meta_key, meta_value) VALUES ('schema_version', ${String(SCHEMA_VERSION)})
          ON CONFLICT (meta_key) DO NOTHING`.execute(db);
      },
    },
  };
}

/** Brings the database up to the last migration; throws with the failing migration's error. */
export async function migrate(engine: Engine, db: Kysely<unknown>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'a migration';
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}
