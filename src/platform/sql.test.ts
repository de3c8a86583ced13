/*
 * Checks the SQL database contract by running one suite against two platforms, plain memory and
 * memory saved as snapshots, then a second suite for what only the snapshot platform does: saving,
 * reopening and undoing a write that could not be saved. Tests get a platform from a factory, open
 * a database and pass statements to `run` or `batch`. `must` unwraps outcomes expected to succeed,
 * while expected failures are inspected as values. The wasm engine is shared by the whole process,
 * but rows are not, since a new platform starts empty unless it is handed a filled store.
 */
import { describe, expect, it } from 'vitest';
import { type SqlDatabase, type SqlPlatform, sqlResult } from './sql';
import { SnapshotConnection } from './sql.engine';
import { createNodeSqlPlatform, loadSqlite } from './sql.node';

/** The IndexedDB fallback's logic over a Map in place of IndexedDB. */
function snapshotPlatform(store = new Map<string, Uint8Array>(), failSave = () => false): SqlPlatform {
  // Lives as long as one platform, whereas `store` belongs to the caller and can outlast it. Two
  // platforms over one store therefore behave like the same device before and after a restart.
  const open = new Map<string, SqlDatabase>();
  return {
    async openDatabase(name) {
      const known = open.get(name);
      if (known) return known;
      // Null stands for a name never saved and gives a new database; otherwise the connection
      // starts from the stored bytes.
      const conn = new SnapshotConnection(await loadSqlite(), store.get(name) ?? null, async (bytes) => {
        // Thrown before `store.set`, so a failed save leaves the last good bytes in place.
        if (failSave()) throw new Error('quota exceeded');
        store.set(name, bytes);
      });
      const db: SqlDatabase = {
        name,
        storage: 'indexeddb',
        async run(sql, params) {
          const out = await conn.run(sql, params);
          return out.ok ? { ok: true, value: sqlResult(out.value.rows, out.value.rowsAffected) } : out;
        },
        async batch(statements) {
          const out = await conn.batch(statements);
          return out.ok ? { ok: true, value: out.value.map((r) => sqlResult(r.rows, r.rowsAffected)) } : out;
        },
      };
      open.set(name, db);
      return db;
    },
  };
}

/**
 * Factories rather than instances: each call of `make` gives a separate device, so no test sees
 * another's tables.
 */
const implementations: [string, () => SqlPlatform][] = [
  ['node (memory)', createNodeSqlPlatform],
  ['memory saved as snapshots', () => snapshotPlatform()],
];

/**
 * Rethrows the error value, so an unexpected failure ends the test with the database's own message
 * instead of a later, vaguer mismatch.
 */
async function must<T>(p: Promise<{ ok: true; value: T } | { ok: false; error: Error }>): Promise<T> {
  const out = await p;
  if (!out.ok) throw out.error;
  return out.value;
}

describe.each(implementations)('SQL platform: %s', (_name, make) => {
  // The UNIQUE on `s` gives later tests an easy constraint failure, and the INTEGER and TEXT
  // columns make type conversion visible.
  async function fresh(): Promise<SqlDatabase> {
    const db = await make().openDatabase('T', '1.0', 'test', 1024);
    await must(db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, s TEXT UNIQUE)'));
    return db;
  }

  it('runs parameterised statements: a count, rows by index, values by column name', async () => {
    const db = await fresh();
    // The types are crossed on purpose: the text '10' goes into the INTEGER column and the number
    // 7 into the TEXT column. They come back as 10 and '7', and `ORDER BY n` puts 2 before 10,
    // where a comparison as text would put '10' first.
    const ins = await must(db.run('INSERT INTO t (n, s) VALUES (?, ?)', ['10', 7]));
    expect(ins.rowsAffected).toBe(1);
    await must(db.run('INSERT INTO t (n, s) VALUES (?, ?)', [2, 'b']));
    const res = await must(db.run('SELECT n, s, typeof(n) AS tn, typeof(s) AS ts FROM t ORDER BY n'));
    expect(res.length).toBe(2);
    expect(res.rowsAffected).toBe(0);
    expect(res.item(0)).toEqual({ n: 2, s: 'b', tn: 'integer', ts: 'text' });
    expect(res.item(1)).toEqual({ n: 10, s: '7', tn: 'integer', ts: 'text' });
    expect(res.item(2)).toBeUndefined();
    // Follows two inserts, so a leftover change count of 1 would show up here.
    const ddl = await must(db.run('CREATE TABLE u (a)'));
    expect(ddl.rowsAffected).toBe(0);
  });

  it('binds undefined as NULL and booleans as 1/0, returns big integers as text', async () => {
    const db = await fresh();
    // The big literal is 2^53 + 1, which a JavaScript number would round to 9007199254740992; only
    // the text form keeps its last digit.
    const res = await must(
      db.run('SELECT ? AS a, ? AS b, 9007199254740993 AS big, ? AS blob', [
        undefined,
        true,
        new Uint8Array([1, 2]),
      ]),
    );
    expect(res.item(0)).toEqual({ a: null, b: 1, big: '9007199254740993', blob: new Uint8Array([1, 2]) });
  });

  it.each([
    ['a bad column', 'SELECT nope FROM t', [], 1, /no such column/],
    ['a syntax error', 'SELEC 1', [], 1, /syntax error/],
    ['too few values', 'INSERT INTO t (n, s) VALUES (?, ?)', [1], 25, /2 placeholders, 1 values/],
    ['too many values', 'SELECT ?', [1, 2], 25, /1 placeholders, 2 values/],
    ['a record as a value', 'SELECT ?', [{ a: 1 }], 25, /cannot be bound/],
    ['two statements in one text', "INSERT INTO t (s) VALUES ('x'); DROP TABLE t", [], 1, /one statement/],
  ])('answers %s with an error value', async (_case, sql, params, code, text) => {
    const db = await fresh();
    const out = await db.run(sql, params);
    expect(out.ok).toBe(false);
    if (!out.ok) {
      expect(out.error.code).toBe(code);
      expect(out.error.message).toMatch(text);
    }
    // Proves the refused text had no effect: in the two-statement case, a run INSERT would make
    // the count 1 and a run DROP would make this query fail.
    const left = await must(db.run('SELECT count(*) AS c FROM t'));
    expect(left.item(0)?.c).toBe(0);
  });

  it('reports a constraint as an error value', async () => {
    const db = await fresh();
    await must(db.run("INSERT INTO t (s) VALUES ('a')"));
    const out = await db.run("INSERT INTO t (s) VALUES ('a')");
    // Yields `true` if the insert wrongly succeeds, which is not 19 either, so one assertion
    // covers both the failure and its code.
    expect(out.ok || out.error.code).toBe(19);
  });

  it('treats comments and blanks as a statement that does nothing', async () => {
    const db = await fresh();
    expect((await must(db.run('  -- nothing here\n'))).length).toBe(0);
    expect((await must(db.run('SELECT 1 AS one; -- trailing comment'))).item(0)).toEqual({ one: 1 });
  });

  it('runs a batch all-or-nothing and names the failing statement', async () => {
    const db = await fresh();
    const ins = 'INSERT INTO t (n, s) VALUES (?, ?)';
    // The third statement repeats the 'a' of the first, so the failure is at index 2 and the two
    // rows already inserted must be undone.
    const out = await db.batch([
      { sql: ins, params: [1, 'a'] },
      { sql: ins, params: [2, 'b'] },
      { sql: ins, params: [3, 'a'] },
      { sql: ins, params: [4, 'd'] },
    ]);
    expect(out.ok).toBe(false);
    if (!out.ok) {
      expect(out.error.statementIndex).toBe(2);
      expect(out.error.code).toBe(19);
    }
    expect((await must(db.run('SELECT count(*) AS c FROM t'))).item(0)?.c).toBe(0);

    const done = await must(
      db.batch([
        { sql: ins, params: [1, 'a'] },
        { sql: 'UPDATE t SET n = n + 1' },
        { sql: 'SELECT n FROM t', params: null },
      ]),
    );
    // The SELECT reports 0 although the UPDATE just before it changed a row, and it reads n as 2,
    // so statements see the earlier writes of their batch.
    expect(done.map((r) => r.rowsAffected)).toEqual([1, 1, 0]);
    expect(done[2].item(0)).toEqual({ n: 2 });
    expect(await must(db.batch([]))).toEqual([]);
  });

  it('refuses a batch with an unbindable value before running any of it', async () => {
    const db = await fresh();
    const out = await db.batch([
      { sql: "INSERT INTO t (s) VALUES ('a')" },
      { sql: 'INSERT INTO t (s) VALUES (?)', params: [[1, 2]] },
    ]);
    expect(out.ok || out.error.statementIndex).toBe(1);
    expect((await must(db.run('SELECT count(*) AS c FROM t'))).item(0)?.c).toBe(0);
  });

  it('keeps a batch atomic inside a transaction the caller began', async () => {
    const db = await fresh();
    await must(db.run('BEGIN'));
    await must(db.run("INSERT INTO t (s) VALUES ('outer')"));
    // The second 'x' breaks the UNIQUE rule. Only the batch may be undone: rolling back the
    // caller's whole transaction would lose 'outer' and leave the COMMIT nothing to commit.
    const out = await db.batch([
      { sql: "INSERT INTO t (s) VALUES ('x')" },
      { sql: "INSERT INTO t (s) VALUES ('x')" },
    ]);
    expect(out.ok).toBe(false);
    await must(db.run('COMMIT'));
    const rows = await must(db.run('SELECT s FROM t'));
    expect(rows.rows).toEqual([{ s: 'outer' }]);
  });

  it('counts changed rows of every kind of write, and follows a changed schema', async () => {
    const db = await fresh();
    await must(db.batch([1, 2, 3].map((n) => ({ sql: 'INSERT INTO t (n) VALUES (?)', params: [n] }))));
    // A write that starts with WITH must still be counted as one; it removes the rows with n 2 and
    // 3.
    const del = await must(
      db.run('WITH big AS (SELECT id FROM t WHERE n > 1) DELETE FROM t WHERE id IN big'),
    );
    expect(del.rowsAffected).toBe(2);
    // Replacing id 1 counts as 1, since SQLite does not count the old row it removes.
    expect((await must(db.run('REPLACE INTO t (id, n) VALUES (1, 9)'))).rowsAffected).toBe(1);
    expect((await must(db.run('SELECT * FROM t'))).item(0)).toEqual({ id: 1, n: 9, s: null });
    await must(db.run('ALTER TABLE t ADD COLUMN extra TEXT'));
    // Same SQL text as before the ALTER, so a reused prepared statement must pick up the new
    // column.
    expect((await must(db.run('SELECT * FROM t'))).item(0)).toEqual({ id: 1, n: 9, s: null, extra: null });
    // Forty distinct texts exceed the 32 statements said to be kept, so the next query must also
    // work after its statement was dropped.
    for (let i = 0; i < 40; i++) await must(db.run(`SELECT ${i} AS v`));
    expect((await must(db.run('SELECT * FROM t'))).length).toBe(1);
  });

  it('gives the same database for the same name on one platform, a fresh one elsewhere', async () => {
    const platform = make();
    const a = await platform.openDatabase('Shared', '1.0', 'x', 1);
    await must(a.run('CREATE TABLE k (v)'));
    await must(a.run("INSERT INTO k VALUES ('kept')"));
    const again = await platform.openDatabase('Shared', '1.0', 'x', 1);
    expect((await must(again.run('SELECT v FROM k'))).item(0)).toEqual({ v: 'kept' });
    const other = await platform.openDatabase('Other', '1.0', 'x', 1);
    expect((await other.run('SELECT v FROM k')).ok).toBe(false);
    const elsewhere = await make().openDatabase('Shared', '1.0', 'x', 1);
    expect((await elsewhere.run('SELECT v FROM k')).ok).toBe(false);
  });
});

describe('memory saved as snapshots (the IndexedDB fallback)', () => {
  it('saves after every write, reopens from the saved bytes, and skips saving reads', async () => {
    const store = new Map<string, Uint8Array>();
    const db = await snapshotPlatform(store).openDatabase('S', '1.0', 'x', 1);
    await must(db.batch([{ sql: 'CREATE TABLE k (v)' }, { sql: "INSERT INTO k VALUES ('a')" }]));
    const saved = store.get('S');
    expect(saved?.byteLength).toBeGreaterThan(0);
    await must(db.run('SELECT * FROM k'));
    // `toBe` compares identity, so a save that stored another array would fail here even with
    // equal bytes.
    expect(store.get('S')).toBe(saved);
    // A second platform is needed because the first would answer from its map of open databases
    // without reading the bytes.
    const reopened = await snapshotPlatform(store).openDatabase('S', '1.0', 'x', 1);
    expect((await must(reopened.run('SELECT v FROM k'))).rows).toEqual([{ v: 'a' }]);
  });

  it('puts memory back to the saved state when saving fails', async () => {
    const store = new Map<string, Uint8Array>();
    // Read through the closure at each save, so the table is saved normally and only the insert
    // fails.
    let failing = false;
    const db = await snapshotPlatform(store, () => failing).openDatabase('S', '1.0', 'x', 1);
    await must(db.run('CREATE TABLE k (v)'));
    failing = true;
    const out = await db.run("INSERT INTO k VALUES ('lost')");
    expect(out.ok || out.error.message).toMatch(/could not be saved: quota exceeded/);
    failing = false;
    // The table survives because it was saved earlier; the unsaved row must be gone from memory
    // too.
    expect((await must(db.run('SELECT count(*) AS c FROM k'))).item(0)?.c).toBe(0);
  });
});
