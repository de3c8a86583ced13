/*
 * Runs the background checkpointer against an SQLite store while twenty concurrent lanes insert
 * rows, and samples the size of the log file after each transaction. The row count at the end
 * shows that holding writes dropped none, and the largest sample shows that the log was restarted
 * along the way.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer';
import { DB_FILE } from './db';
import { openStore } from './sql/store';
import { freshStoreOptions } from './sql/testdb';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Reversed, so the checkpointer, registered last, stops before the store whose writes it holds
  // is closed.
  for (const c of cleanups.reverse()) await c();
});

const PAGE = 4096;

it('keeps the write-ahead log bounded under a steady stream of writes, losing none', async () => {
  const options = await freshStoreOptions('sqlite', cleanups);
  const store = await openStore(options);
  cleanups.push(() => store.close());
  const db = store.sqlite;
  if (!db || !store.writes) throw new Error('not SQLite');
  // only the background worker checkpoints here
  db.pragma('wal_autocheckpoint = 0');
  db.prepare('CREATE TABLE t (n INTEGER NOT NULL, v TEXT NOT NULL)').run();
  const file = path.join(options.dataDir, DB_FILE);
  // A limit of 200 frames is far below what the test writes, so the log can pass it and writes get
  // held.
  const checkpointer = startCheckpointer(file, store.writes, { intervalMs: 5, maxLogFrames: 200 });
  cleanups.push(() => checkpointer.stop());
  await checkpointer.ready;

  const q = store.q as unknown as import('kysely').Kysely<{ t: { n: number; v: string } }>;
  const wal = `${file}-wal`;
  let largest = 0;
  let next = 0;
  const TOTAL = 1500;
  const lane = async () => {
    while (next < TOTAL) {
      // No await separates the check from the increment, so no two lanes take the same number and
      // exactly 1500 transactions run.
      const n = next++;
      await store.transaction(async (tx) => {
        const rows = Array.from({ length: 20 }, () => ({ n, v: 'x'.repeat(300) }));
        await (tx as unknown as typeof q).insertInto('t').values(rows).execute();
      });
      if (existsSync(wal)) largest = Math.max(largest, statSync(wal).size);
    }
  };
  await Promise.all(Array.from({ length: 20 }, lane));
  const { c } = await q
    .selectFrom('t')
    .select((eb) => eb.fn.countAll<number>().as('c'))
    .executeTakeFirstOrThrow();
  expect(c).toBe(TOTAL * 20);
  // some 2,500 pages of rows written: the log started over instead of holding them all (a busy
  // machine delays the thread's ticks, and the log grows meanwhile: up to 1,200 pages seen)
  expect(largest).toBeLessThan(1600 * (PAGE + 24));
});
