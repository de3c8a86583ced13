import type { FastifyInstance } from 'fastify';
import { createServer } from '../server/app';
import { freshPostgres } from '../server/sql/testdb';
import { DIST_DIR, tempDataDir } from './harness';

export interface RunningApp {
  /** The start page's address, e.g. http://127.0.0.1:41234/ */
  url: string;
  server: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The real server on a free port with a fresh data folder (seeded on start), serving the built app;
 * with QUORVEL_TEST_ENGINE=postgres, on a fresh PostgreSQL database.
 */
export async function startApp(): Promise<RunningApp> {
  const data = tempDataDir();
  const pg = process.env.QUORVEL_TEST_ENGINE === 'postgres' ? await freshPostgres() : undefined;
  const server = await createServer({
    dataDir: data.dir,
    distDir: DIST_DIR,
    logLevel: false,
    ...(pg ? { databaseUrl: pg.url } : {}),
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    dataDir: data.dir,
    async close() {
      await server.close();
      await pg?.drop();
      data.remove();
    },
  };
}
