import { createServer as netServer } from 'node:net';
import { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseUnavailable, FILL, MAX_NAMED, PgDialect } from './pg-dialect';
import { prepared } from './prepared';
import { openStore, type Store, sql } from './store';
import { admin, freshStoreOptions, testEngines } from './testdb';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function freshStore(): Promise<Store & { url: string }> {
  const options = await freshStoreOptions('postgres', cleanups);
  const store = await openStore(options);
  cleanups.push(() => store.close());
  return Object.assign(store, { url: options.databaseUrl as string });
}

/** The server process of the connection a plain read outside a transaction ran on. */
const backendOf = (q: Store['q']) =>
  q
    .selectNoFrom(sql<number>`pg_backend_pid()`.as('pid'))
    .executeTakeFirstOrThrow()
    .then((r) => r.pid);

const terminate = (url: string, pids: Iterable<number>) =>
  admin(url, (c) => c.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [[...pids]]));

describe.skipIf(!testEngines().includes('postgres'))('statements on PostgreSQL', () => {
  it('outside a transaction answer each its own, a failing one alone, first uses of a named one together', async () => {
    const store = await freshStore();
    const echo = prepared((q, n: number) => q.selectNoFrom(sql<number>`${n}::int`.as('n')));
    const asked = Array.from({ length: 60 }, (_, i) =>
      i % 15 === 7
        ? store.q
            .selectNoFrom(sql<number>`1 / (${i}::int - ${i}::int)`.as('n'))
            .execute()
            .then(
              () => 'answered',
              () => 'failed',
            )
        : i % 2 === 0
          ? echo(store.q, i).then((rows) => rows[0]?.n)
          : sql<{ n: number }>`SELECT ${i}::int AS n`.execute(store.q).then((r) => r.rows[0]?.n),
    );
    expect(await Promise.all(asked)).toEqual(
      Array.from({ length: 60 }, (_, i) => (i % 15 === 7 ? 'failed' : i)),
    );
  });

  it('outside a transaction share one connection until FILL wait there, then spread over the others', async () => {
    const store = await freshStore();
    const backends = async (reads: number) =>
      new Set(await Promise.all(Array.from({ length: reads }, () => backendOf(store.q))));
    expect((await backends(FILL)).size).toBe(1);
    // as many as four connections hold: each takes FILL, so a slow read holds up no more than that
    expect((await backends(4 * FILL)).size).toBe(4);
    expect((await backends(8 * FILL)).size).toBe(4);
  });

  it('run again on new connections after theirs were lost: reads at once, a transaction from its start', async () => {
    const store = await freshStore();
    await sql`CREATE TABLE t (n int)`.execute(store.q);
    const pids = new Set(await Promise.all(Array.from({ length: 20 }, () => backendOf(store.q))));
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const tries: number[] = [];
    const tx = store.transaction(async (tx) => {
      tries.push(await backendOf(tx));
      await sql`INSERT INTO t VALUES (1)`.execute(tx);
      await held;
      await sql`INSERT INTO t VALUES (2)`.execute(tx);
    });
    while (tries.length === 0) await new Promise((r) => setTimeout(r, 5));
    await terminate(store.url, [...pids, tries[0] as number]);
    release();
    // a read whose connection was lost is answered, on a new one
    const pid = await backendOf(store.q);
    expect(pids.has(pid)).toBe(false);
    // the transaction was lost before its commit: rolled back, and run again whole, once
    await tx;
    expect(tries).toHaveLength(2);
    expect((await sql<{ n: number }>`SELECT n FROM t ORDER BY n`.execute(store.q)).rows).toEqual([
      { n: 1 },
      { n: 2 },
    ]);
  });

  it('of a transaction stay on its connection, its writes unseen outside before the commit', async () => {
    const store = await freshStore();
    await sql`CREATE TABLE t (n int)`.execute(store.q);
    const t = store.q as unknown as Kysely<{ t: { n: number } }>;
    await store.transaction(async (tx) => {
      const first = await backendOf(tx);
      await sql`INSERT INTO t VALUES (1)`.execute(tx);
      const outside = await Promise.all(
        Array.from({ length: 10 }, () =>
          t
            .selectFrom('t')
            .select((eb) => eb.fn.countAll<number>().as('c'))
            .executeTakeFirstOrThrow(),
        ),
      );
      expect(outside.map((r) => r.c)).toEqual(Array(10).fill(0));
      expect(await backendOf(tx)).toBe(first);
    });
    expect(await t.selectFrom('t').select('n').execute()).toEqual([{ n: 1 }]);
  });

  it('a write outside a transaction waiting for a lock holds up no read', async () => {
    const store = await freshStore();
    const t = store.q as unknown as Kysely<{ t: { n: number } }>;
    await sql`CREATE TABLE t (n int)`.execute(store.q);
    await t.insertInto('t').values({ n: 1 }).execute();
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let locked = () => {};
    const lockTaken = new Promise<void>((r) => {
      locked = r;
    });
    const tx = store.transaction(async (tx) => {
      await (tx as unknown as Kysely<{ t: { n: number } }>).updateTable('t').set({ n: 2 }).execute();
      locked();
      await held;
    });
    await lockTaken;
    const update = t.updateTable('t').set({ n: 3 }).execute();
    const reads = await Promise.all(
      Array.from({ length: 20 }, () => t.selectFrom('t').select('n').executeTakeFirstOrThrow()),
    );
    expect(reads.map((r) => r.n)).toEqual(Array(20).fill(1));
    release();
    await tx;
    await update;
    expect(await t.selectFrom('t').select('n').execute()).toEqual([{ n: 3 }]);
  });

  it('name at most a bounded number of statements on a reading connection, however many texts come', async () => {
    const store = await freshStore();
    const named = () =>
      store.q
        .selectFrom(sql`pg_prepared_statements`.as('p'))
        .select(sql<number>`count(*)::int`.as('n'))
        .executeTakeFirstOrThrow()
        .then((r) => r.n);
    // one at a time: each on the same connection while it works
    for (let i = 0; i < MAX_NAMED + 40; i++)
      expect((await store.q.selectNoFrom(sql.lit(i).as('n')).executeTakeFirstOrThrow()).n).toBe(i);
    expect(await named()).toBeLessThanOrEqual(MAX_NAMED);
    const open = await sql<{ c: number }>`SELECT count(*)::int AS c FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(store.q);
    // the pool's and the readers' connections, the retired one closed
    expect(open.rows[0]?.c).toBeLessThanOrEqual(10 + 4);
  });
});

describe('statements on a PostgreSQL server that cannot be reached', () => {
  it('fail rather than wait, and are tried again at the next', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = netServer().listen(0, '127.0.0.1', () => {
        const address = s.address();
        s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const client = { connectionString: `postgres://nobody@127.0.0.1:${port}/none` };
    const pool = new pg.Pool({ ...client, max: 2 });
    pool.on('error', () => {});
    const q = new Kysely<Record<string, never>>({ dialect: new PgDialect({ pool, client, readers: 2 }) });
    const read = () => q.selectNoFrom(sql<number>`1`.as('n')).execute();
    await expect(read()).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(read()).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(sql`SELECT 1`.execute(q)).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(q.transaction().execute(() => Promise.resolve())).rejects.toBeInstanceOf(
      DatabaseUnavailable,
    );
    await q.destroy();
  });
});
