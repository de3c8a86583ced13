/*
 * Tests the throttle's arithmetic on its own, then its counting against real databases, on each
 * engine the run covers. Time is never waited for: every call is given a made-up moment, so holds
 * and windows of many minutes pass instantly. `twoStores` opens two stores on one new database to
 * stand for two server instances, and tests of simultaneous calls alternate between them. Since
 * each test has a database to itself, it can read the throttle table without filtering out rows of
 * others.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './sql/store';
import { freshStoreOptions, testEngines } from './sql/testdb';
import {
  attempt,
  BASE_DELAY_MS,
  countFailure,
  delayAfter,
  heldFor,
  MAX_DELAY_MS,
  MAX_FAILURES,
  WINDOW_MS,
} from './throttle';

/**
 * Run in reverse, because the folder and database are registered before the stores opened on them:
 * the stores close first, then the database is dropped, and the folder goes last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** Two stores on one fresh database: two server instances. */
async function twoStores(engine: 'sqlite' | 'postgres'): Promise<[Store, Store]> {
  const options = await freshStoreOptions(engine, cleanups);
  const a = await openStore(options);
  const b = await openStore(options);
  cleanups.push(
    () => a.close(),
    () => b.close(),
  );
  return [a, b];
}

describe('failure throttle', () => {
  // With a limit of 5 and a base of one minute, 4 failures give 0, 5 give one minute, 6 give two
  // and 8 give eight. 15 would give 1,024 minutes and are cut to the cap of 60. The count of
  // 10,000 checks that a huge exponent does no harm.
  it.each([
    [MAX_FAILURES - 1, 0],
    [MAX_FAILURES, BASE_DELAY_MS],
    [MAX_FAILURES + 1, 2 * BASE_DELAY_MS],
    [MAX_FAILURES + 3, 8 * BASE_DELAY_MS],
    [MAX_FAILURES + 10, MAX_DELAY_MS],
    [10_000, MAX_DELAY_MS],
  ])('after %i failures holds back for %i ms', (failures, ms) => {
    expect(delayAfter(failures)).toBe(ms);
  });
});

describe.each(testEngines())('failure throttle on %s', (engine) => {
  const start = new Date('2026-06-15T10:00:00').getTime();
  const at = (ms: number) => new Date(start + ms);

  it('counts failures that come close together, and forgets a key once it has been quiet', async () => {
    const [{ q }] = await twoStores(engine);
    const key = { scope: 'login-name', key: 'someone' } as const;

    // failures 14 minutes apart still add up
    for (let i = 0; i < MAX_FAILURES; i++) await countFailure(q, key, at(i * 14 * 60_000));
    // The moment of the fifth failure, 56 minutes after the first: the window runs from the
    // previous failure, not from the first.
    const last = (MAX_FAILURES - 1) * 14 * 60_000;
    expect(await heldFor(q, key, at(last))).toBe(BASE_DELAY_MS);
    expect(await heldFor(q, key, at(last + BASE_DELAY_MS))).toBe(0);
    // within the window after the hold, the next failure holds back twice as long
    await countFailure(q, key, at(last + BASE_DELAY_MS + WINDOW_MS - 1000));
    // The sixth failure came one second before the row would have expired, so it continued the
    // count: two minutes instead of one.
    expect(await heldFor(q, key, at(last + BASE_DELAY_MS + WINDOW_MS - 1000))).toBe(2 * BASE_DELAY_MS);
    // quiet for the window after the hold: a new failure starts afresh, and the old row is gone
    const later = last + BASE_DELAY_MS + WINDOW_MS - 1000 + 2 * BASE_DELAY_MS + WINDOW_MS;
    // Counting any key first deletes expired rows. `later` is exactly the expiry moment of the
    // first key, its two-minute hold plus the window, and a row expiring at that very moment
    // already counts as expired.
    await countFailure(q, { scope: 'login-name', key: 'another' }, at(later));
    expect(
      (await q.selectFrom('throttles').select('throttle_key').execute()).map((r) => r.throttle_key),
    ).toEqual(['another']);
    await countFailure(q, key, at(later));
    // The count restarted at 1, which is below the limit, so there is no hold.
    expect(await heldFor(q, key, at(later))).toBe(0);
  });

  it('keeps the hold growing up to its cap, and a held key uncounted by a guarded count', async () => {
    const [{ q }] = await twoStores(engine);
    const key = { scope: 'password', key: 'capped' } as const;
    let t = 0;
    for (let n = 1; n <= MAX_FAILURES + 12; n++) {
      // Moves to the exact end of the previous hold, when the key is free again; the first five
      // failures all fall at 0, as no hold precedes them.
      t += delayAfter(n - 1);
      expect(await countFailure(q, key, at(t), { unlessHeld: true })).toBe(true);
      expect(await heldFor(q, key, at(t))).toBe(delayAfter(n));
      if (delayAfter(n) > 0)
        expect(await countFailure(q, key, at(t + 1000), { unlessHeld: true })).toBe(false);
    }
    expect(await heldFor(q, key, at(t))).toBe(MAX_DELAY_MS);
    const row = await q.selectFrom('throttles').select('failures').executeTakeFirstOrThrow();
    // 17, the successful counts alone; the refused ones added nothing.
    expect(row.failures).toBe(MAX_FAILURES + 12);
  });

  it('counts each of many failures at once on two instances', async () => {
    const [a, b] = await twoStores(engine);
    const key = { scope: 'phone-code', key: '13900000000' } as const;
    // Without `unlessHeld`, failures past the limit are still counted, so all 24 must appear.
    // Reading the count and writing it back in separate steps would lose some.
    await Promise.all(Array.from({ length: 24 }, (_, i) => countFailure(i % 2 ? a.q : b.q, key, at(0))));
    const row = await a.q.selectFrom('throttles').select('failures').executeTakeFirstOrThrow();
    expect(row.failures).toBe(24);
  });

  it('lets no more than the limit of attempts at once on two instances reach the check', async () => {
    const [a, b] = await twoStores(engine);
    let checks = 0;
    // All 20 attempts share one user name but are spread over three devices, so it is the name
    // that reaches the limit. Five get through to the check, and it fails them, so their counts
    // stay.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        attempt(
          i % 2 ? a.q : b.q,
          [
            { scope: 'login-name', key: 'target', reset: true },
            { scope: 'login-device', key: `device-${i % 3}` },
          ],
          at(0),
          async () => {
            checks++;
            return false;
          },
        ),
      ),
    );
    expect(outcomes.filter((o) => o === false)).toHaveLength(MAX_FAILURES);
    // A number is the time left to wait, given to the 15 attempts that never reached the check.
    expect(outcomes.filter((o) => typeof o === 'number' && o > 0)).toHaveLength(20 - MAX_FAILURES);
    expect(checks).toBe(MAX_FAILURES);
    // the attempts held back left no count behind
    const rows = await a.q.selectFrom('throttles').select(['throttle_key', 'failures']).execute();
    // Summed over the device rows, since which attempts win is left to chance. The name is counted
    // first, so an attempt refused there never touches its device.
    const total = rows
      .filter((r) => r.throttle_key.startsWith('device-'))
      .reduce((n, r) => n + r.failures, 0);
    expect(total).toBe(MAX_FAILURES);
  });
});
