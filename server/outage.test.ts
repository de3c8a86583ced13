/*
 * Checks that a running server answers 503 in its envelope while its database is unusable and
 * recovers without a restart. One suite cuts off a PostgreSQL database and the other locks a
 * SQLite file; the engine chosen by the environment decides which runs. Each test starts its own
 * server, which is closed afterwards.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { DATABASE_UNAVAILABLE_TEXT } from './app';
import { DB_FILE } from './db';
import { admin as adminOn, TEST_POSTGRES_URL } from './sql/testdb';
import { DEMO_LOGIN, DEMO_USERS, startServer, type TestServer } from './testkit';

/**
 * Any value other than 'postgres', or none, selects SQLite.
 */
const engine = process.env.QUORVEL_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const admin = <T>(work: (c: pg.Client) => Promise<T>) => adminOn(TEST_POSTGRES_URL, work);

describe.skipIf(engine !== 'postgres')('a PostgreSQL database that goes away', () => {
  it('is answered 503 in the envelope while away, and served again once back, the process living on', async () => {
    s = await startServer();
    const server = s;
    const uid = await server.login(DEMO_USERS.participant);
    const list = () => server.post(ENDPOINTS.getmyExamList, { UID: uid, type: 'All' });
    expect((await list()).status).toBe(200);
    // The URL's pathname begins with a slash: '/demo' gives 'demo'.
    const name = new URL(server.app.quorvel.settings.databaseUrl as string).pathname.slice(1);
    // the database refuses connections, and those open are ended
    await admin(async (c) => {
      // New connections are barred first, because this statement leaves open sessions alone, and
      // ending those first would let the server reconnect in between. The name is spliced in
      // because an identifier cannot be a bound parameter.
      await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    });
    const away = await Promise.all([
      list(),
      server.post(ENDPOINTS.userLogin, DEMO_LOGIN(DEMO_USERS.participant)),
    ]);
    for (const answer of away) {
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ RESULT: '503', DATA: DATABASE_UNAVAILABLE_TEXT });
    }
    await admin((c) => c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`));
    expect((await list()).status).toBe(200);
    expect((await server.post(ENDPOINTS.userLogin, DEMO_LOGIN(DEMO_USERS.participant))).body.RESULT).toBe(
      '01',
    );
  });
});

describe.skipIf(engine !== 'sqlite')('a SQLite database locked by another process', () => {
  it('is answered 503 past the busy wait, and served again once free', async () => {
    s = await startServer();
    const server = s;
    // Waits at most 50 ms for a lock, so the refusal comes quickly.
    server.store.sqlite?.pragma('busy_timeout = 50');
    const other = new Database(path.join(server.dataDir, DB_FILE));
    // IMMEDIATE takes the write lock at once, where a plain BEGIN would take none until its first
    // statement. Other connections may still read, so the login fails on its need to write.
    other.prepare('BEGIN IMMEDIATE').run();
    const login = () => server.post(ENDPOINTS.userLogin, DEMO_LOGIN(DEMO_USERS.participant));
    const held = await login();
    expect(held.status).toBe(503);
    expect(held.body).toEqual({ RESULT: '503', DATA: DATABASE_UNAVAILABLE_TEXT });
    other.prepare('ROLLBACK').run();
    other.close();
    expect((await login()).body.RESULT).toBe('01');
  });
});
