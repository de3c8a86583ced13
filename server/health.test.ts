/*
 * Checks that healthz reports only on the process while readyz also depends on the database. The
 * second test swaps a closed store into the running server and must put the real one back, since
 * the server is shared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from './sql/store';
import { startServer, type TestServer } from './testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const get = async (p: string) => {
  const res = await fetch(s.base + p);
  return { status: res.status, body: await res.json(), cache: res.headers.get('cache-control') };
};

describe('health endpoints', () => {
  it('answer while the process lives and the database answers', async () => {
    expect(await get('healthz')).toEqual({
      status: 200,
      body: { RESULT: '01', DATA: 'ok' },
      cache: 'no-store',
    });
    expect(await get('readyz')).toEqual({
      status: 200,
      body: { RESULT: '01', DATA: 'ok' },
      cache: 'no-store',
    });
  });

  it('readyz answers 503 in the envelope while the database does not answer; healthz still 200', async () => {
    // a store whose connection is gone stands in for a database that is down
    const dir = await mkdtemp(path.join(tmpdir(), 'quorvel-gone-'));
    const gone = await openStore({ dataDir: dir });
    await gone.close();
    const services = s.app.quorvel;
    const real = services.store;
    // Replaced on the server's own services object, so the running server meets the dead store
    // without a restart.
    services.store = gone;
    try {
      const ready = await get('readyz');
      expect(ready.status).toBe(503);
      expect(ready.body).toEqual({ RESULT: '503', DATA: '数据库暂时无法访问' });
      expect((await get('healthz')).status).toBe(200);
    } finally {
      // Runs even when an expectation fails; otherwise the server would keep the closed store.
      services.store = real;
      await rm(dir, { recursive: true, force: true });
    }
    // Readiness returns with the store, in the same process.
    expect((await get('readyz')).status).toBe(200);
  });
});
