import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SCHEMA } from './schema';
import {
  BASE_DELAY_MS,
  countFailure,
  delayAfter,
  heldFor,
  MAX_DELAY_MS,
  MAX_FAILURES,
  WINDOW_MS,
} from './throttle';

describe('failure throttle', () => {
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

  it('counts failures that come close together, and forgets a key once it has been quiet', () => {
    const db = new Database(':memory:');
    for (const statement of SCHEMA.filter((q) => q.includes('throttles'))) db.prepare(statement).run();
    const key = { scope: 'login-name', key: 'someone' } as const;
    const start = new Date('2026-06-15T10:00:00').getTime();
    const at = (ms: number) => new Date(start + ms);

    // failures 14 minutes apart still add up
    for (let i = 0; i < MAX_FAILURES; i++) countFailure(db, key, at(i * 14 * 60_000));
    const last = (MAX_FAILURES - 1) * 14 * 60_000;
    expect(heldFor(db, key, at(last))).toBe(BASE_DELAY_MS);
    expect(heldFor(db, key, at(last + BASE_DELAY_MS))).toBe(0);
    // within the window after the hold, the next failure holds back twice as long
    countFailure(db, key, at(last + BASE_DELAY_MS + WINDOW_MS - 1000));
    expect(heldFor(db, key, at(last + BASE_DELAY_MS + WINDOW_MS - 1000))).toBe(2 * BASE_DELAY_MS);
    // quiet for the window after the hold: a new failure starts afresh, and the old row is gone
    const later = last + BASE_DELAY_MS + WINDOW_MS - 1000 + 2 * BASE_DELAY_MS + WINDOW_MS;
    countFailure(db, { scope: 'login-name', key: 'another' }, at(later));
    expect(db.prepare('SELECT throttle_key FROM throttles').pluck().all()).toEqual(['another']);
    countFailure(db, key, at(later));
    expect(heldFor(db, key, at(later))).toBe(0);
  });
});
