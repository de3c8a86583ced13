/*
 * Checks what the app log keeps of the database driver's messages, first with a real failing
 * insert on the Node platform, then with hand-made argument lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { driverMessage, type LogLevel, setLogSink } from './log';
import { createNodeSqlPlatform } from './sql.node';

afterEach(() => {
  // The sink is shared by the whole module, so the one set by a test must be put back.
  setLogSink();
  vi.restoreAllMocks();
});

describe('database driver messages', () => {
  it('go to the app log without the statement or its values, and never straight to the console', async () => {
    const seen: [LogLevel, string][] = [];
    setLogSink((level, message) => seen.push([level, message]));
    // The spies are in place before the database opens, so output at start-up counts as well.
    const direct = (['log', 'info', 'debug', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );

    const db = await createNodeSqlPlatform().openDatabase('log_test', '1.0', 'log test', 1024);
    await db.run('CREATE TABLE t (a TEXT PRIMARY KEY)', []);
    await db.run('INSERT INTO t VALUES (?)', ['第3题的答案']);
    // Repeats the primary key to force an error, with the answer both in the statement and among
    // the bound values.
    const failed = await db.run("INSERT INTO t VALUES (?) -- '第3题的答案'", ['第3题的答案']);

    expect(failed.ok).toBe(false);
    for (const spy of direct) expect(spy).not.toHaveBeenCalled();
    expect(seen).toEqual([['warn', 'sqlite: sqlite3_step() rc= 1555 SQLITE_CONSTRAINT_PRIMARYKEY']]);
  });

  // The first text is cut at the first colon, quote or `SQL =`, so `near "x"...` leaves `near`;
  // later texts stay only if they look like a result code name.
  it.each([
    [
      ['sqlite3_step() rc=', 19, 'SQLITE_CONSTRAINT', 'SQL =', 'UPDATE answers SET a = 1'],
      'sqlite: sqlite3_step() rc= 19 SQLITE_CONSTRAINT',
    ],
    [['Unsupported bind() argument type:', { answer: 'B' }], 'sqlite: Unsupported bind() argument type'],
    [['near "x": syntax error in "SELECT x FROM users WHERE name = \'张三\'"'], 'sqlite: near'],
    [[{ sql: 'SELECT 1' }, 'user text'], 'sqlite: '],
  ])('keep only the fixed part of %j', (args, kept) => {
    expect(driverMessage(args)).toBe(kept);
  });
});
