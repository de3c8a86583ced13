/**
 * Health endpoints for load balancers: `GET /healthz` answers while the process lives and its
 * event loop turns; `GET /readyz` answers 200 only while the database answers a trivial query
 * through the store, within READY_TIMEOUT_MS, and 503 in the envelope otherwise, so a balancer
 * sends no learner to an instance that cannot reach its data.
 */
import type { FastifyInstance } from 'fastify';
import { failure, ok } from '../envelope';
import type { Services } from '../route';
import { sql } from '../sql/store';

export const READY_TIMEOUT_MS = 2000;

export function registerHealth(app: FastifyInstance, services: Services): void {
  const noStore = { 'Cache-Control': 'no-store' };
  app.get('/healthz', async (_request, reply) => {
    reply.headers(noStore);
    return ok('ok');
  });
  app.get('/readyz', async (request, reply) => {
    reply.headers(noStore);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`SELECT 1`.execute(services.store.q),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
        }),
      ]);
      return ok('ok');
    } catch (err) {
      request.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'database not ready');
      return reply.code(503).send(failure(503, '数据库暂时无法访问'));
    } finally {
      clearTimeout(timer);
    }
  });
}
