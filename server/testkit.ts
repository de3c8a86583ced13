/**
 * Test helper: boots the real app on a free loopback port with a temporary data folder, and
 * talks to it over HTTP. One server per test file:
 *
 *   let s: TestServer;
 *   beforeAll(async () => { s = await startServer(); });
 *   afterAll(() => s.close());
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS, type EndpointPath } from '../src/endpoints';
import { createServer } from './app';
import type { Envelope } from './envelope';
import { DEMO_EXAMS, DEMO_USERS } from './seed/demo';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import type { Store } from './sql/store';
import { freshPostgres } from './sql/testdb';

export interface Answer {
  status: number;
  body: Envelope;
  headers: Headers;
}

export interface TestServer {
  base: string;
  app: FastifyInstance;
  /** The query layer the server runs on. */
  store: Store;
  dataDir: string;
  /** POSTs a JSON body to an endpoint path. */
  post(path: EndpointPath | string, body: unknown): Promise<Answer>;
  /** Signs a demo user in from a device of its own; returns the user id. */
  login(username: string, device?: string): Promise<string>;
  examId(name: string): string;
  /**
   * Another instance of the server on the same data (the same SQLite folder, or the same
   * PostgreSQL database), not listening: drive it with `inject`, close it when done.
   */
  sibling(settings?: Partial<Settings>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export const DEMO_LOGIN = (username: string, device = `test-device-${username}`) => ({
  mac_address: device,
  username,
  data1: DEFAULT_SETTINGS.seedPassword + DEFAULT_SETTINGS.passwordMarker,
});

export async function startServer(settings: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvel-test-'));
  // QUORVEL_TEST_ENGINE=postgres: a database of its own on the test PostgreSQL server
  const pg = process.env.QUORVEL_TEST_ENGINE === 'postgres' ? await freshPostgres() : undefined;
  const app = await createServer({
    logLevel: false,
    distDir: path.join(dataDir, 'no-dist'),
    ...(pg ? { databaseUrl: pg.url } : {}),
    ...settings,
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}/`;
  const { store } = app.quorvel;
  const examIds = new Map(
    (await store.q.selectFrom('exams').select(['exam_name', 'exam_id']).execute()).map((e) => [
      e.exam_name,
      e.exam_id,
    ]),
  );

  const post = async (endpoint: string, body: unknown): Promise<Answer> => {
    const res = await fetch(base + endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Envelope, headers: res.headers };
  };

  return {
    base,
    app,
    store,
    dataDir,
    post,
    async login(username, device) {
      const res = await post(ENDPOINTS.userLogin, DEMO_LOGIN(username, device));
      if (res.body.RESULT !== '01') throw new Error(`login of ${username} answered ${res.body.RESULT}`);
      return (JSON.parse(res.body.DATA as string) as { user_id: string }).user_id;
    },
    examId(name) {
      const id = examIds.get(name);
      if (id === undefined) throw new Error(`no demo exam ${name}`);
      return id;
    },
    sibling(more = {}) {
      return createServer({
        logLevel: false,
        distDir: path.join(dataDir, 'no-dist'),
        ...(pg ? { databaseUrl: pg.url } : {}),
        ...more,
        dataDir,
      });
    },
    async close() {
      await app.close();
      await pg?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export { DEMO_EXAMS, DEMO_USERS };

/** The cells of a row table as plain values. */
export function plainRows(data: unknown): Record<string, string>[] {
  const rows = (data as { rows: Record<string, { value: string }>[] }).rows;
  return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v.value])));
}
