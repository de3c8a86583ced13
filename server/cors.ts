/**
 * Cross-origin answers: a deployment's config.json may point the app at this server from another
 * origin. Every answer (errors included) carries the allow headers for an allowed origin, and a
 * preflight (`OPTIONS` with `Access-Control-Request-Method`) is answered with 204.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const METHODS = 'GET, POST, OPTIONS';
const MAX_AGE = '600';

/**
 * The cross-origin headers of an answer to a request from `origin` (undefined: none sent), and
 * whether that origin is allowed.
 */
export function originHeaders(
  allowed: '*' | string[],
  origin: string | undefined,
): { headers: Record<string, string>; allowed: boolean } {
  if (origin === undefined) return { headers: {}, allowed: false };
  if (allowed === '*') return { headers: { 'Access-Control-Allow-Origin': '*' }, allowed: true };
  if (!allowed.includes(origin)) return { headers: { Vary: 'Origin' }, allowed: false };
  return { headers: { Vary: 'Origin', 'Access-Control-Allow-Origin': origin }, allowed: true };
}

export function registerCors(app: FastifyInstance, allowed: '*' | string[]): void {
  const allowOrigin = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const answer = originHeaders(allowed, request.headers.origin);
    reply.headers(answer.headers);
    return answer.allowed;
  };

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method !== 'OPTIONS') allowOrigin(request, reply);
    done(null, payload);
  });

  app.options('/*', async (request, reply) => {
    const preflight = request.headers['access-control-request-method'] !== undefined;
    if (preflight && allowOrigin(request, reply)) {
      const asked = request.headers['access-control-request-headers'];
      reply
        .header('Access-Control-Allow-Methods', METHODS)
        .header(
          'Access-Control-Allow-Headers',
          typeof asked === 'string' && asked !== '' ? asked : 'Content-Type',
        )
        .header('Access-Control-Max-Age', MAX_AGE);
    }
    reply.header('Allow', METHODS).code(204).send();
  });
}
