import { createServer as netServer } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Lanes } from './pg-lanes';
import { prepared } from './prepared';
import { openStore, PREPARED_MARK, type Store, sql } from './store';
import { freshStoreOptions, testEngines } from './testdb';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function freshStore(): Promise<Store & { url: string }> {
  const options = await freshStoreOptions('postgres', cleanups);
  const store = await openStore(options);
  cleanups.push(() => store.close());
  return Object.assign(store, { url: options.databaseUrl as string });
}

const laneSettings = (url: string) => ({
  url,
  size: 4,
  preparedMark: PREPARED_MARK,
  numberTypes: [20, 1700],
});

/** The server process of the connection a read outside a transaction ran on. */
const backendOf = (store: Store) =>
  store.q
    .selectNoFrom(sql<number>`pg_backend_pid()`.as('pid'))
    .executeTakeFirstOrThrow()
    .then((r) => r.pid);

describe.skipIf(!testEngines().includes('postgres'))('statements outside a transaction on PostgreSQL', () => {
  it('answer each its own, a failing one alone, the first uses of a named statement together too', async () => {
    const store = await freshStore();
    const echo = prepared((q, n: number) => q.selectNoFrom(sql<number>`${n}::int`.as('n')));
    const asked = Array.from({ length: 60 }, (_, i) =>
      i % 15 === 7
        ? sql`SELECT 1 / (${i}::int - ${i}::int)`.execute(store.q).then(
            () => 'answered',
            () => 'failed',
          )
        : i % 2 === 0
          ? echo(store.q, i).then((rows) => rows[0]?.n)
          : sql<{ n: number }>`SELECT ${i}::int AS n`.execute(store.q).then((r) => r.rows[0]?.n),
    );
    const answers = await Promise.all(asked);
    expect(answers).toEqual(Array.from({ length: 60 }, (_, i) => (i % 15 === 7 ? 'failed' : i)));
  });

  it('leave in one write a connection for those asked in one turn', async () => {
    const store = await freshStore();
    const lanes = new Lanes({ ...laneSettings(store.url), countWrites: true });
    cleanups.push(() => lanes.end());
    const pid = () => lanes.query('SELECT pg_backend_pid() AS pid', []).then((rows) => rows[0]?.pid);
    // every connection opened and in use
    await Promise.all(Array.from({ length: 40 }, pid));
    const before = await lanes.writes();
    const pids = await Promise.all(Array.from({ length: 40 }, pid));
    const connections = new Set(pids).size;
    expect(connections).toBeGreaterThan(1);
    expect((await lanes.writes()) - before).toBe(connections);
  });

  it('open every connection when started, before any read', async () => {
    const store = await freshStore();
    const lanes = new Lanes(laneSettings(store.url));
    cleanups.push(() => lanes.end());
    const count = async () =>
      (
        await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(store.q)
      ).rows[0]?.n ?? 0;
    const before = await count();
    lanes.start();
    let opened = 0;
    for (let i = 0; i < 100 && opened < 4; i++) {
      await new Promise((r) => setTimeout(r, 20));
      opened = (await count()) - before;
    }
    expect(opened).toBe(4);
  });

  it('answer the same rows as a connection of the pool', async () => {
    const store = await freshStore();
    // a builder's select, as only those run on the lanes
    const statement = (q: Store['q']) =>
      q
        .selectFrom(sql<{ n: number }>`generate_series(0, 4)`.as('n'))
        .select([
          sql`n`.as('n'),
          sql`n::bigint`.as('big'),
          sql`n * 1.5`.as('num'),
          sql`n::real / 4`.as('r'),
          sql`n % 2 = 0`.as('even'),
          sql`'x' || n`.as('t'),
          sql`NULL`.as('none'),
          sql`decode(lpad(to_hex(n), 2, '0'), 'hex')`.as('bytes'),
          sql`n`.as('__proto__'),
          sql`n + 1`.as('n'),
          sql`'{"a":[1]}'::json`.as('j'),
          sql`count(*) OVER ()`.as('total'),
        ]);
    const outside: Record<string, unknown>[] = await statement(store.q).execute();
    const inside = await store.transaction((tx) => statement(tx).execute());
    expect(outside).toEqual(inside);
    const first = outside[0] as Record<string, unknown>;
    expect(Object.keys(first)).toEqual(Object.keys(inside[0] as object));
    expect(Object.hasOwn(first, '__proto__')).toBe(true);
    expect(Buffer.isBuffer(first.bytes)).toBe(true);
    expect(first).toMatchObject({ n: 1, big: 0, total: 5, j: { a: [1] } });
    expect(await statement(store.q).where(sql<boolean>`false`).execute()).toEqual([]);
    // column lists that a joined text of their names would not tell apart
    const joined = await store.q.selectNoFrom(sql<number>`1`.as('a\nb')).execute();
    const apart = await store.q.selectNoFrom([sql<number>`1`.as('a'), sql<number>`2`.as('b')]).execute();
    expect([joined, apart]).toEqual([[{ 'a\nb': 1 }], [{ a: 1, b: 2 }]]);
  });

  it('fail those that cannot be sent alone, and those of a lost thread, and run again on a new one', async () => {
    const store = await freshStore();
    const lanes = new Lanes(laneSettings(store.url));
    cleanups.push(() => lanes.end());
    const one = (n: unknown) => lanes.query('SELECT $1::int AS n', [n]).then((rows) => rows[0]?.n);
    const [sent, unsent] = await Promise.allSettled([one(1), one(() => 1)]);
    expect(sent).toEqual({ status: 'fulfilled', value: 1 });
    expect(unsent.status).toBe('rejected');

    const post = vi.spyOn(Worker.prototype, 'postMessage');
    const asked = one(2);
    await new Promise((r) => setImmediate(r));
    const thread = post.mock.contexts[0] as Worker;
    await thread.terminate();
    await expect(asked).rejects.toThrow();
    expect(await one(3)).toBe(3);
    expect(lanes.open).toBe(true);
  });

  it('run on a new connection after theirs is lost; a transaction keeps a connection of its own', async () => {
    const store = await freshStore();
    const pids = new Set(await Promise.all(Array.from({ length: 20 }, () => backendOf(store))));
    const admin = new pg.Client({ connectionString: store.url });
    await admin.connect();
    cleanups.push(() => admin.end());
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [[...pids]]);
    // those lost with their connection fail; soon every statement runs again, on new ones
    let pid: number | undefined;
    for (let i = 0; i < 50 && pid === undefined; i++)
      pid = await backendOf(store).catch(async () => {
        await new Promise((r) => setTimeout(r, 20));
        return undefined;
      });
    expect(pid).toBeDefined();
    expect(pids.has(pid as number)).toBe(false);

    await sql`CREATE TABLE t (n int)`.execute(store.q);
    await store.transaction(async (tx) => {
      const inside = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx);
      await sql`INSERT INTO t VALUES (1)`.execute(tx);
      // not seen outside before the commit, while the transaction's statements stay on its connection
      const outside = await Promise.all(
        Array.from({ length: 10 }, () =>
          sql<{ c: number }>`SELECT count(*)::int AS c FROM t`.execute(store.q),
        ),
      );
      expect(outside.map((r) => r.rows[0]?.c)).toEqual(Array(10).fill(0));
      const again = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx);
      expect(again.rows).toEqual(inside.rows);
    });
    expect((await sql<{ c: number }>`SELECT count(*)::int AS c FROM t`.execute(store.q)).rows).toEqual([
      { c: 1 },
    ]);
  });
});

describe.skipIf(!testEngines().includes('postgres'))('a write outside a transaction on PostgreSQL', () => {
  it('waiting for a lock holds up no read', async () => {
    const store = await freshStore();
    const t = store.q as unknown as Kysely<{ t: { n: number } }>;
    await sql`CREATE TABLE t (n int)`.execute(store.q);
    await t.insertInto('t').values({ n: 1 }).execute();
    await Promise.all(Array.from({ length: 20 }, () => backendOf(store)));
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
    // waits for the transaction's lock; the reads asked with it do not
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
});

describe('the connections of statements outside a transaction', () => {
  it('fail the statements when the database cannot be reached, and try again at the next', async () => {
    // a port where nothing listens
    const port = await new Promise<number>((resolve) => {
      const s = netServer().listen(0, '127.0.0.1', () => {
        const address = s.address();
        s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const lanes = new Lanes({ ...laneSettings(`postgres://nobody@127.0.0.1:${port}/none`), size: 2 });
    await expect(lanes.query('SELECT 1', [])).rejects.toThrow();
    await expect(lanes.query('SELECT 1', [])).rejects.toThrow();
    await lanes.end();
    await expect(lanes.query('SELECT 1', [])).rejects.toThrow('closed');
  });
});
