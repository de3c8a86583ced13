import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../db';
import { JUDGE, pick, SINGLE } from '../seed/bank';
import { addExam, addPaper, addUser, SeedRows } from '../seed/builders';
import { migrations } from './migrations';
import { BetterSqliteDialect } from './sqlite-dialect';
import { MAX_STATEMENTS, Statements } from './statements';
import {
  containsPattern,
  likeText,
  openStore,
  type Store,
  type StoreOptions,
  sql,
  TransactionSlots,
} from './store';
import type { Tables } from './tables';
import { TABLES_FILE, tablesSource } from './tables.gen';
import { freshStoreOptions, testEngines } from './testdb';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function freshStore(engine: 'sqlite' | 'postgres'): Promise<Store & { options: StoreOptions }> {
  const options = await freshStoreOptions(engine, cleanups);
  const store = await openStore(options);
  cleanups.push(() => store.close());
  return Object.assign(store, { options });
}

it('the row types are written from the current migrations (npm run tables)', async () => {
  expect(readFileSync(TABLES_FILE, 'utf8')).toBe(await tablesSource());
});

describe.each(testEngines())('the store on %s', (engine) => {
  it('migrates a fresh database once, and again at a second start changes nothing', async () => {
    const store = await freshStore(engine);
    await store.q.insertInto('meta').values({ meta_key: 'kept', meta_value: 'yes' }).execute();
    const again = await openStore(store.options);
    const rows = await again.q
      .selectFrom('meta')
      .select(['meta_key', 'meta_value'])
      .orderBy('meta_key')
      .execute();
    await again.close();
    expect(rows).toEqual([
      { meta_key: 'kept', meta_value: 'yes' },
      { meta_key: 'schema_version', meta_value: '1' },
    ]);
  });

  it('keeps with each exam how often it was taken, whoever changes the attempts', async () => {
    const store = await freshStore(engine);
    const rows = new SeedRows();
    const paprId = addPaper(rows, '卷', [
      { type: '1', name: '单选题', title: '单选', point: 1, questions: pick(SINGLE, 0, 1) },
    ]);
    const exam = (name: string) =>
      addExam(rows, { name, paprId, totalTm: 0, beginTm: '0', endTm: '0' }, '2026-01-01 00:00:00');
    const [one, two] = [exam('A'), exam('B')];
    const users = ['u1', 'u2', 'u3'].map((u) =>
      addUser(rows, { username: u, passwordHash: 'x', roleId: 'r' }, '2026-01-01 00:00:00'),
    );
    await rows.write(store.q);
    const taken = async () =>
      (await store.q.selectFrom('exams').select(['exam_name', 'taken']).orderBy('exam_name').execute()).map(
        (r) => r.taken,
      );
    const attempt = (id: string, user: string, examId: string, status: string) => ({
      attempt_id: id,
      user_id: user,
      exam_id: examId,
      join_times: 1,
      status,
      credit_cut: 0,
      grant_tm: '2026-01-01 00:00:00',
    });
    const setStatus = (id: string, status: string) =>
      store.q.updateTable('attempts').set({ status }).where('attempt_id', '=', id).execute();
    await store.q
      .insertInto('attempts')
      .values([attempt('a', users[0], one, 'granted'), attempt('b', users[1], one, 'submitted')])
      .execute();
    expect(await taken()).toEqual([1, 0]);
    await setStatus('a', 'begun');
    expect(await taken()).toEqual([2, 0]);
    await setStatus('a', 'submitted');
    await store.transaction(async (tx) => {
      await tx
        .insertInto('attempts')
        .values(attempt('c', users[2], two, 'begun'))
        .execute();
    });
    expect(await taken()).toEqual([2, 1]);
    await store.q.deleteFrom('attempts').where('attempt_id', 'in', ['b', 'c']).execute();
    expect(await taken()).toEqual([1, 0]);
  });

  it('reads counts and sums as numbers, and compares text exactly', async () => {
    const store = await freshStore(engine);
    await store.q
      .insertInto('meta')
      .values([
        { meta_key: 'a', meta_value: 'Abc' },
        { meta_key: 'b', meta_value: 'abc' },
      ])
      .execute();
    const row = await store.q
      .selectFrom('meta')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(sql`length(meta_value)`).as('total'),
      ])
      .where('meta_value', '=', 'abc')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ n: 1, total: 3 });
  });

  it.each([
    ['50%', '打折50%以上', true],
    ['50%', '打折500', false],
    ['a_b', 'xa_by', true],
    ['a_b', 'xacby', false],
    ['C:\\x', 'c:\\x', true],
    ['abc', 'xABCy', true],
    ['张', '张三', true],
  ])('finds "%s" in "%s" literally, ASCII case folded: %s', async (needle, haystack, found) => {
    const store = await freshStore(engine);
    const { rows } = await sql<{
      hit: number;
    }>`SELECT CASE WHEN ${likeText(store.engine, sql.val(haystack), containsPattern(needle))} THEN 1 ELSE 0 END AS hit`.execute(
      store.q,
    );
    expect(rows[0].hit === 1).toBe(found);
  });

  it('a transaction that fails leaves nothing behind', async () => {
    const store = await freshStore(engine);
    await expect(
      store.transaction(async (tx) => {
        await tx.insertInto('meta').values({ meta_key: 'x', meta_value: '1' }).execute();
        await tx.insertInto('meta').values({ meta_key: 'x', meta_value: '2' }).execute();
      }),
    ).rejects.toThrow();
    expect(await store.q.selectFrom('meta').select('meta_key').where('meta_key', '=', 'x').execute()).toEqual(
      [],
    );
  });
});

describe('SQLite: one connection shared by every request', () => {
  it('a statement of another request waits while a transaction is open, and is not undone with it', async () => {
    const store = await freshStore('sqlite');
    const order: string[] = [];
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const tx = store
      .transaction(async (t) => {
        await t.insertInto('meta').values({ meta_key: 'in-tx', meta_value: '1' }).execute();
        order.push('tx wrote');
        await held;
        throw new Error('undone');
      })
      .catch(() => order.push('tx undone'));
    await new Promise((r) => setTimeout(r, 5));
    const outside = store.q
      .insertInto('meta')
      .values({ meta_key: 'outside', meta_value: '1' })
      .execute()
      .then(() => order.push('outside wrote'));
    await new Promise((r) => setTimeout(r, 5));
    order.push('released');
    release();
    await Promise.all([tx, outside]);
    // the outside statement ran only once the transaction had ended
    expect(order.slice(0, 2)).toEqual(['tx wrote', 'released']);
    expect(order.slice(2).sort()).toEqual(['outside wrote', 'tx undone']);
    const keys = await store.q.selectFrom('meta').select('meta_key').orderBy('meta_key').execute();
    expect(keys.map((k) => k.meta_key)).toEqual(['outside', 'schema_version']);
  });
});

describe('SQLite: statements of many requests share the event loop', () => {
  /** A store over an in-memory database whose slices end after one statement each. */
  function sliced(): Kysely<Tables> {
    const db = new Database(':memory:');
    db.prepare('CREATE TABLE t (n INTEGER NOT NULL)').run();
    const q = new Kysely<Tables>({ dialect: new BetterSqliteDialect(db, 0) });
    cleanups.push(() => q.destroy());
    return q;
  }
  const t = (q: Kysely<Tables>) => q as unknown as Kysely<{ t: { n: number } }>;

  it('a turn of the loop comes between them, and they run in the order they came', async () => {
    const q = t(sliced());
    const order: string[] = [];
    const reads = Array.from({ length: 20 }, (_, i) =>
      q
        .selectFrom('t')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .execute()
        .then(() => order.push(`read ${i}`)),
    );
    setImmediate(() => order.push('turn'));
    await Promise.all(reads);
    expect(order.indexOf('turn')).toBeGreaterThan(0);
    expect(order.indexOf('turn')).toBeLessThan(order.length - 1);
    expect(order.filter((o) => o !== 'turn')).toEqual(Array.from({ length: 20 }, (_, i) => `read ${i}`));
  });

  it('transactions waiting for one to end go in one at a time, each seeing the one before', async () => {
    const q = t(sliced());
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const first = q.transaction().execute(async (tx) => {
      await tx.insertInto('t').values({ n: 1 }).execute();
      await held;
    });
    await new Promise((r) => setTimeout(r, 5));
    // each reads the count and writes it plus one: interleaved, two would write the same figure
    const next = Array.from({ length: 5 }, () =>
      q.transaction().execute(async (tx) => {
        const { c } = await tx
          .selectFrom('t')
          .select((eb) => eb.fn.countAll<number>().as('c'))
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('t')
          .values({ n: c + 1 })
          .execute();
      }),
    );
    release();
    await Promise.all([first, ...next]);
    const rows = await q.selectFrom('t').select('n').orderBy('n').execute();
    expect(rows.map((r) => r.n)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

/** A table of three rows, and statements over it whose rows test the making of row objects. */
function rowCases(db: Database.Database): string[] {
  db.prepare('CREATE TABLE t (n INTEGER, s TEXT)').run();
  db.prepare("INSERT INTO t VALUES (1, '一'), (2, NULL), (3, 'three')").run();
  return [
    'SELECT n, s FROM t ORDER BY n',
    "SELECT n AS a, s AS a, 'x' AS b FROM t ORDER BY n",
    `SELECT 'q"uote' AS "we""ird", NULL AS "n", 1.5 AS f, x'00ff' AS blob, 9007199254740991 AS big`,
    'SELECT count(*), max(n) FROM t WHERE n > 5',
    'SELECT n FROM t WHERE n > 5',
  ];
}

describe('SQLite: rows as the driver makes them', () => {
  it('have the columns in order, a later one of the same name winning, every kind of value kept', async () => {
    const db = new Database(':memory:');
    const q = new Kysely<Tables>({ dialect: new BetterSqliteDialect(db) });
    cleanups.push(() => q.destroy());
    for (const text of rowCases(db)) {
      const rows = (await sql.raw(text).execute(q)).rows as Record<string, unknown>[];
      const driver = db.prepare(text).all() as Record<string, unknown>[];
      expect(rows).toEqual(driver);
      expect(rows.map((r) => Object.keys(r))).toEqual(driver.map((r) => Object.keys(r)));
    }
    expect((await sql.raw('SELECT n, s FROM t WHERE n = 1').execute(q)).rows).toEqual([{ n: 1, s: '一' }]);
    expect((await sql.raw('SELECT n, s FROM t WHERE n = 1').execute(q)).rows).toEqual([{ n: 1, s: '一' }]);
  });
});

describe('SQLite: the compiled statements', () => {
  it('are kept up to their bound, the one used longest ago dropped first, and compiled again when asked', async () => {
    const db = new Database(':memory:');
    const statements = new Statements(db, 3);
    const texts = ['SELECT 1 AS n', 'SELECT 2 AS n', 'SELECT 3 AS n'];
    const first = texts.map((t) => statements.get(t));
    expect(statements.get(texts[0] as string)).toBe(first[0]); // now the most recently used
    statements.get('SELECT 4 AS n');
    expect(statements.size).toBe(3);
    expect(statements.get(texts[0] as string)).toBe(first[0]);
    const again = statements.get(texts[1] as string); // dropped, so compiled anew
    expect(again).not.toBe(first[1]);
    expect(again.statement.all()).toEqual([[2]]);
    // through the dialect: many distinct texts leave the cache at its bound
    const q = new Kysely<Tables>({ dialect: new BetterSqliteDialect(db) });
    cleanups.push(() => q.destroy());
    for (let i = 0; i < MAX_STATEMENTS + 100; i++)
      expect((await sql.raw(`SELECT ${i} AS n`).execute(q)).rows).toEqual([{ n: i }]);
  });
});

describe('SQLite: writes held for the checkpointer', () => {
  it('wait for the open transaction, hold new writes while reads go on, and go in order on resume', async () => {
    const db = new Database(':memory:');
    db.prepare('CREATE TABLE t (n INTEGER NOT NULL)').run();
    const dialect = new BetterSqliteDialect(db);
    const q = new Kysely<{ t: { n: number } }>({ dialect });
    cleanups.push(() => q.destroy());
    const order: string[] = [];
    let release = () => {};
    const open = q.transaction().execute(async (tx) => {
      await tx.insertInto('t').values({ n: 1 }).execute();
      await new Promise<void>((r) => {
        release = r;
      });
      order.push('open transaction ends');
    });
    await new Promise((r) => setTimeout(r, 5));
    const paused = dialect.writes.pause().then(() => order.push('paused'));
    setTimeout(release, 5);
    await paused;
    expect(order).toEqual(['open transaction ends', 'paused']);

    const insert = q
      .insertInto('t')
      .values({ n: 2 })
      .execute()
      .then(() => order.push('insert'));
    // a write that answers rows is a write
    const returning = q
      .insertInto('t')
      .values({ n: 4 })
      .returning('n')
      .execute()
      .then(() => order.push('returning'));
    const tx = q
      .transaction()
      .execute((t) => t.insertInto('t').values({ n: 3 }).execute())
      .then(() => order.push('transaction'));
    const read = await q.selectFrom('t').select('n').execute();
    expect(read.map((r) => r.n)).toEqual([1]);
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['open transaction ends', 'paused']);
    dialect.writes.resume();
    await Promise.all([open, insert, returning, tx]);
    expect(order.slice(2)).toEqual(['insert', 'returning', 'transaction']);
    expect((await q.selectFrom('t').select('n').orderBy('n').execute()).map((r) => r.n)).toEqual([
      1, 2, 3, 4,
    ]);
  });
});

/** The SQLite migrations named, in their order, as a provider of the migrator. */
function migrationsNamed(names: readonly string[]) {
  const all = migrations('sqlite');
  return { getMigrations: async () => Object.fromEntries(names.map((n) => [n, all[n]])) };
}

/** An in-memory SQLite database brought up to the migration before `name`, as an older build left it. */
async function migratedBefore(name: string): Promise<Kysely<Tables>> {
  const k = new Kysely<Tables>({ dialect: new BetterSqliteDialect(new Database(':memory:')) });
  cleanups.push(() => k.destroy());
  const names = Object.keys(migrations('sqlite'));
  await new Migrator({
    db: k,
    provider: migrationsNamed(names.slice(0, names.indexOf(name))),
  }).migrateToLatest();
  return k;
}

/** Brings such a database up to the last migration. */
async function migrateAll(k: Kysely<Tables>): Promise<void> {
  await new Migrator({
    db: k,
    provider: migrationsNamed(Object.keys(migrations('sqlite'))),
  }).migrateToLatest();
}

describe('paper totals', () => {
  it('are kept with the paper: written with its questions, and worked out for papers written before', async () => {
    const k = await migratedBefore('0004_paper_totals');
    // written as an older build wrote them: papers without their totals
    const oldPaper = 'paper-written-before';
    await sql`INSERT INTO papers (papr_id, papr_name) VALUES (${oldPaper}, '旧试卷')`.execute(k);
    for (const [i, point] of [2, 2, 2, 1, 1, 1, 1].entries()) {
      await sql`INSERT INTO questions (qsn_id, papr_id, qsn_type_position, qsn_position, qsn_type, qsn_content, qsn_answer, qsn_point)
        VALUES (${`q${i}`}, ${oldPaper}, 0, ${i}, '1', '题', 'A', ${point})`.execute(k);
    }
    const empty = 'paper-without-questions';
    await sql`INSERT INTO papers (papr_id, papr_name) VALUES (${empty}, '空试卷')`.execute(k);
    await migrateAll(k);
    const fresh = new SeedRows();
    const newPaper = addPaper(fresh, '新试卷', [
      { type: '1', name: '单选题', title: '单选', point: 2, questions: pick(SINGLE, 0, 3) },
      { type: '3', name: '判断题', title: '判断', point: 1, questions: pick(JUDGE, 0, 4) },
    ]);
    await k.transaction().execute((tx) => fresh.write(tx));
    const totals = await k
      .selectFrom('papers')
      .select(['papr_id', 'papr_qsn_count', 'papr_point'])
      .orderBy('papr_id')
      .execute();
    expect(Object.fromEntries(totals.map((t) => [t.papr_id, [t.papr_qsn_count, t.papr_point]]))).toEqual({
      [oldPaper]: [7, 10],
      [newPaper]: [7, 10],
      [empty]: [0, 0],
    });
  });
});

describe('the exam copies of user_exams', () => {
  it('are worked out for links written before them', async () => {
    const k = await migratedBefore('0008_exam_copies');
    const rows = new SeedRows();
    const paprId = addPaper(rows, '卷', [
      { type: '1', name: '单选题', title: '单选', point: 1, questions: pick(SINGLE, 0, 1) },
    ]);
    const exam = (beginTm: string, endTm: string, createTm: string) =>
      addExam(rows, { name: createTm, paprId, totalTm: 0, beginTm, endTm }, createTm);
    const exams = [
      exam('0', '0', '2026-01-01 00:00:00'),
      exam('2026-02-01 00:00:00', '2026-03-01 00:00:00', '2026-01-02 00:00:00'),
    ];
    const user = addUser(rows, { username: 'u', passwordHash: 'x', roleId: 'r' }, '2026-01-01 00:00:00');
    await rows.write(k);
    for (const examId of exams) {
      await sql`INSERT INTO user_exams (user_id, exam_id, assign_tm) VALUES (${user}, ${examId}, '2026-01-03 00:00:00')`.execute(
        k,
      );
    }
    await migrateAll(k);
    const copies = await k
      .selectFrom('user_exams')
      .select(['exam_create_tm', 'exam_begin_tm', 'exam_end_tm'])
      .orderBy('exam_create_tm')
      .execute();
    expect(copies.map((c) => Object.values(c))).toEqual([
      ['2026-01-01 00:00:00', '0', '0'],
      ['2026-01-02 00:00:00', '2026-02-01 00:00:00', '2026-03-01 00:00:00'],
    ]);
  });
});

describe('a SQLite data folder made before migrations', () => {
  it('gets the columns added since, and keeps its rows', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-db-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const old = new Database(path.join(dir, DB_FILE));
    old.exec(`CREATE TABLE messages (
      msg_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, msg_title TEXT NOT NULL,
      msg_content TEXT NOT NULL, create_tm TEXT NOT NULL)`);
    old
      .prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?)')
      .run('m1', 'u1', '通知', '内容', '2026-01-01 08:00:00');
    old.close();

    const store = await openStore({ dataDir: dir });
    cleanups.push(() => store.close());
    const fresh = await freshStore('sqlite');
    const columns = async (s: Store) =>
      (await sql<{ name: string }>`PRAGMA table_info(messages)`.execute(s.q)).rows.map((c) => c.name).sort();
    expect(await columns(store)).toEqual(await columns(fresh));
    expect(await store.q.selectFrom('messages').select(['msg_title', 'create_name']).execute()).toEqual([
      { msg_title: '通知', create_name: '' },
    ]);
  });
});

describe('PostgreSQL: places of transactions', () => {
  it('are given in the order asked, a retry ahead of first tries, never more at once than there are', async () => {
    const slots = new TransactionSlots(2);
    const order: string[] = [];
    let running = 0;
    let most = 0;
    const work = async (name: string, retry: boolean) => {
      await slots.take(retry);
      running++;
      most = Math.max(most, running);
      order.push(name);
      await new Promise((r) => setTimeout(r, 2));
      running--;
      slots.give();
    };
    const first = [work('a', false), work('b', false), work('c', false), work('d', false)];
    // asked last, while every place is taken: it still goes before c and d
    const retried = work('a again', true);
    await Promise.all([...first, retried]);
    expect(order).toEqual(['a', 'b', 'a again', 'c', 'd']);
    expect(most).toBe(2);
  });
});
