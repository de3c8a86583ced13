/*
 * Runs prepared queries against a real store on each engine under test and checks two sides of the
 * same contract. Values given at a call are bound in their places while the query's own constants
 * stay, and a build function that alters a value or branches on it is rejected at its first call.
 * Each test opens its own store, closed after the last test through the shared cleanup list.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { prepared, preparedShapes } from './prepared';
import { openStore, type Store, sql } from './store';
import { freshStoreOptions, testEngines } from './testdb';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last added runs first, one at a time, so a store closes before anything its options put in the
  // list ahead of it.
  for (const c of cleanups.reverse()) await c();
});

async function freshStore(engine: 'sqlite' | 'postgres'): Promise<Store> {
  const store = await openStore(await freshStoreOptions(engine, cleanups));
  cleanups.push(() => store.close());
  return store;
}

/**
 * Five parameters, of which three are values: the slots come out as 0, -1, -1, 1, 2, the two -1
 * being the constants 'k-~' and 'hidden'.
 */
const byPrefix = prepared((q, prefix: string, limit: number, offset: number) =>
  q
    .selectFrom('meta')
    .select(['meta_key', 'meta_value'])
    .where('meta_key', '>=', prefix)
    .where('meta_key', '<', 'k-~')
    .where('meta_value', '<>', 'hidden')
    .orderBy('meta_key')
    .limit(limit)
    .offset(offset),
);

describe.each(testEngines())('prepared queries on %s', (engine) => {
  it('bind new values at each run, inside and outside a transaction, constants kept', async () => {
    const store = await freshStore(engine);
    await store.q
      .insertInto('meta')
      .values(['a', 'b', 'c', 'd'].map((k) => ({ meta_key: `k-${k}`, meta_value: k === 'c' ? 'hidden' : k })))
      .execute();
    const keys = async (...args: [string, number, number]) =>
      (await byPrefix(store.q, ...args)).map((r) => r.meta_key);
    expect(await keys('k-', 10, 0)).toEqual(['k-a', 'k-b', 'k-d']);
    expect(await keys('k-b', 10, 0)).toEqual(['k-b', 'k-d']);
    // Of k-a, k-b and k-d, offset 1 skips the first and limit 1 keeps the next; swapped slots
    // would go unseen here, but not above with 10 and 0.
    expect(await keys('k-', 1, 1)).toEqual(['k-b']);
    // a value that looks like SQL is only ever a value
    expect(await keys("z' OR '1'='1", 10, 0)).toEqual([]);
    // The transaction shares the store's adapter, so the form compiled above is reused, yet it
    // must run on tx to see the uncommitted k-e.
    const inTx = await store.transaction(async (tx) => {
      await tx.insertInto('meta').values({ meta_key: 'k-e', meta_value: 'e' }).execute();
      return (await byPrefix(tx, 'k-d', 10, 0)).map((r) => r.meta_key);
    });
    expect(inTx).toEqual(['k-d', 'k-e']);
  });

  it('keep one compiled form per shape, many shapes over, and refuse a value baked into the text', async () => {
    const store = await freshStore(engine);
    await store.q.insertInto('meta').values({ meta_key: 'k', meta_value: 'v' }).execute();
    const column = preparedShapes(
      (shape: { pick: 'meta_key' | 'meta_value'; n: number }) => `${shape.pick}:${shape.n}`,
      (q, { pick, n }, key: string) =>
        q
          .selectFrom('meta')
          .select((eb) => [eb.ref(pick).as('x'), sql.lit(n).as('n')])
          .where('meta_key', '=', key),
    );
    // Every n makes a new key, so from n = 64 on each call drops the oldest of the 64 forms kept.
    // The literal n is allowed because it belongs to the shape.
    for (let n = 0; n < 150; n++) {
      const pick = n % 2 === 0 ? 'meta_key' : 'meta_value';
      expect(await column(store.q, { pick, n }, 'k')).toEqual([{ x: pick === 'meta_key' ? 'k' : 'v', n }]);
    }
  });

  it.each([
    ['inlines it', (key: string) => sql.lit(key)],
    ['builds a pattern of it', (key: string) => `%${key}%`],
    ['changes its case', (key: string) => key.toLowerCase()],
    ['works out another value from it', (key: string) => String(key.length)],
  ])('refuse a query that %s, and bind it whole once worked out before the call', async (_, made) => {
    const store = await freshStore(engine);
    await store.q
      .insertInto('meta')
      .values(['ab', 'abc', 'b'].map((k) => ({ meta_key: k, meta_value: k })))
      .execute();
    const changed = prepared((q, key: string) =>
      q.selectFrom('meta').select('meta_key').where('meta_key', 'like', made(key)),
    );
    await expect(changed(store.q, 'ab')).rejects.toThrow(/unchanged/);
    const whole = prepared((q, pattern: string) =>
      q.selectFrom('meta').select('meta_key').where('meta_key', 'like', pattern).orderBy('meta_key'),
    );
    expect((await whole(store.q, '%b%')).map((r) => r.meta_key)).toEqual(['ab', 'abc', 'b']);
    expect((await whole(store.q, 'ab_')).map((r) => r.meta_key)).toEqual(['abc']);
  });

  it('refuse a query whose shape is chosen by one of its values', async () => {
    const store = await freshStore(engine);
    const chosen = prepared((q, key: string) => {
      const base = q.selectFrom('meta').select('meta_key');
      return key.includes('SECOND') ? base.where('meta_key', '=', key) : base.where('meta_value', '=', key);
    });
    await expect(chosen(store.q, 'k')).rejects.toThrow(/unchanged/);
  });
});
