/**
 * Writes `tables.ts`, the row types of the query layer, from the tables the migrations make:
 * `npm run tables` after adding a migration (a server test fails while the file is stale). TEXT columns are strings, INTEGER
 * columns numbers; a column with a default may be left out of an INSERT (`Generated`), a column
 * without NOT NULL may hold null.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openStore } from './store';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const pascal = (name: string) => name.replace(/(^|_)([a-z])/g, (_, __, c: string) => c.toUpperCase());

export async function tablesSource(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-tables-'));
  const store = await openStore({ dataDir: dir });
  const db = store.sqlite;
  if (!db) throw new Error('no SQLite connection');
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name",
      )
      .pluck()
      .all() as string[];
    const out = [
      '// Written by `npm run tables` from schema.ts; do not edit.',
      "import type { Generated } from 'kysely';",
      '',
    ];
    for (const table of tables) {
      out.push(`export interface ${pascal(table)}Row {`);
      for (const c of db.prepare(`PRAGMA table_info("${table}")`).all() as ColumnInfo[]) {
        let type = /INT/i.test(c.type) ? 'number' : 'string';
        // a single-column INTEGER key would be the row id; the schema has none
        if (!c.notnull && !c.pk) type += ' | null';
        out.push(`  ${c.name}: ${c.dflt_value !== null ? `Generated<${type}>` : type};`);
      }
      out.push('}', '');
    }
    out.push('export interface Tables {');
    for (const table of tables) out.push(`  ${table}: ${pascal(table)}Row;`);
    out.push('}', '');
    return out.join('\n');
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const TABLES_FILE = fileURLToPath(new URL('./tables.ts', import.meta.url));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(TABLES_FILE, await tablesSource());
}
