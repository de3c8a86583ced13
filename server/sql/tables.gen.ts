/**
 * Writes `tables.ts`, the row types of the query layer, from the schema: `npm run tables` after a
 * schema change (a server test fails while the file is stale). TEXT columns are strings, INTEGER
 * columns numbers; a column with a default may be left out of an INSERT (`Generated`), a column
 * without NOT NULL may hold null.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { SCHEMA } from '../schema';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const pascal = (name: string) => name.replace(/(^|_)([a-z])/g, (_, __, c: string) => c.toUpperCase());

export function tablesSource(): string {
  const db = new Database(':memory:');
  try {
    for (const statement of SCHEMA) db.prepare(statement).run();
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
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
    db.close();
  }
}

export const TABLES_FILE = fileURLToPath(new URL('./tables.ts', import.meta.url));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(TABLES_FILE, tablesSource());
}
