/*
 * Runs the seeding against a fresh database on each engine under test and checks that overlapping
 * calls leave a single copy of the demo data. Three calls start together, and their boolean
 * results show which one wrote; row counts then confirm nothing was doubled. All later queries
 * read the state those calls left, so their order matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../settings';
import { openStore } from '../sql/store';
import { freshPostgres, testEngines } from '../sql/testdb';
import { seedIfEmpty } from './seed';

/**
 * Months count from zero, so 4 is May; the time is local.
 */
const SEEDED = new Date(2026, 4, 12, 9, 30, 0);

describe.each(testEngines())('seeding on %s', (engine) => {
  it('writes the demo data into an empty database once, however many instances seed at once', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-seed-'));
    const pg = engine === 'postgres' ? await freshPostgres() : undefined;
    // two instances on PostgreSQL (a pool each); SQLite's one connection takes them in turn
    const first = await openStore({ dataDir, databaseUrl: pg?.url });
    const second = pg ? await openStore({ dataDir, databaseUrl: pg.url }) : first;
    try {
      const settings = { ...DEFAULT_SETTINGS, now: () => SEEDED };
      // Listing the first store twice also covers two overlapping calls within one instance; a
      // single rejected call fails the test.
      const seeded = await Promise.all([first, second, first].map((store) => seedIfEmpty(store, settings)));
      expect(seeded.filter(Boolean)).toHaveLength(1);
      // The mark is already committed, so this call returns before hashing any password.
      expect(await seedIfEmpty(second, settings)).toBe(false);
      const count = async (table: 'users' | 'messages' | 'question_options' | 'attempts') =>
        (
          await first.q
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;
      // more option rows than one statement may bind: written in several
      expect([await count('users'), await count('messages'), await count('attempts')]).toEqual([3, 29, 5]);
      expect(await count('question_options')).toBeGreaterThan(500);
      // messages are plain text: the app shows any markup in them as it stands
      const marked = await first.q
        .selectFrom('messages')
        .select('msg_title')
        .where((eb) => eb.or([eb('msg_content', 'like', '%<%'), eb('msg_title', 'like', '%<%')]))
        .execute();
      expect(marked).toEqual([]);
    } finally {
      // On SQLite both names hold one store, which must be closed only once.
      if (second !== first) await second.close();
      await first.close();
      await pg?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
