/**
 * Test databases. The server suite runs on SQLite, and on PostgreSQL too where
 * `QUORVEL_TEST_POSTGRES_URL` names a server the tests may create databases on (`.ci/run` starts
 * a throwaway one). Each caller gets a database of its own, dropped when the run ends.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Engine, StoreOptions } from './store';

export const TEST_POSTGRES_URL = process.env.QUORVEL_TEST_POSTGRES_URL || undefined;

/** The engines this run tests on; `QUORVEL_TEST_ENGINE` narrows them to one. */
export function testEngines(): Engine[] {
  const only = process.env.QUORVEL_TEST_ENGINE;
  const all: Engine[] = TEST_POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  return only === 'sqlite' || only === 'postgres' ? all.filter((e) => e === only) : all;
}

/** Runs `work` on a connection of its own to `server` (an address of a database there). */
export async function admin<T>(
  server: string | undefined,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  if (!server) throw new Error('QUORVEL_TEST_POSTGRES_URL is not set');
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A new empty PostgreSQL database on `server` (an address of a database there, by default the
 * test server's); its address, and a function that drops it.
 */
export async function freshPostgres(
  server = TEST_POSTGRES_URL,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `qv_test_${randomBytes(6).toString('hex')}`;
  // byte-order text comparison and sorting, as SQLite does
  await admin(server, (c) =>
    c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`),
  );
  const url = new URL(server as string);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      admin(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/**
 * Where a fresh, empty store of `engine` opens: a temporary data folder and, on PostgreSQL, a
 * database of its own; what removes them is pushed to `cleanups`.
 */
export async function freshStoreOptions(
  engine: Engine,
  cleanups: (() => Promise<void> | void)[],
): Promise<StoreOptions> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-store-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  if (engine === 'sqlite') return { dataDir };
  const db = await freshPostgres();
  cleanups.push(db.drop);
  return { dataDir, databaseUrl: db.url };
}
