/*
 * Writes a database file with an old form of `messages`, opens it through `openDatabase` and
 * compares the result with a database opened in an empty folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase } from './db';

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a data folder made by an older build', () => {
  it('gets the columns added since, and keeps its rows', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvel-db-'));
    const old = new Database(path.join(dir, DB_FILE));
    // Has no `create_name` column and no `users` table beside it; opening the folder has to supply
    // both.
    old.exec(`CREATE TABLE messages (
      msg_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, msg_title TEXT NOT NULL,
      msg_content TEXT NOT NULL, create_tm TEXT NOT NULL)`);
    old
      .prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?)')
      .run('m1', 'u1', '通知', '内容', '2026-01-01 08:00:00');
    old.close();

    const db = openDatabase(dir);
    try {
      const freshDir = mkdtempSync(path.join(tmpdir(), 'quorvel-db-'));
      const wanted = openDatabase(freshDir);
      // Sorted, because a column added to an existing table comes last, while a table made anew
      // may declare it elsewhere.
      const columns = (d: Database.Database, table: string) =>
        (d.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name).sort();
      for (const table of ['messages', 'users']) expect(columns(db, table)).toEqual(columns(wanted, table));
      wanted.close();
      rmSync(freshDir, { recursive: true, force: true });
      // The old row reads as empty text in the added column, not as null.
      expect(db.prepare('SELECT msg_title, create_name FROM messages').all()).toEqual([
        { msg_title: '通知', create_name: '' },
      ]);
    } finally {
      db.close();
    }
  });
});
