/**
 * HTTPS for the reference server: with a certificate and its key (PEM files, `QUORVEL_TLS_CERT`
 * and `QUORVEL_TLS_KEY`) the server answers over TLS on its port, HTTP/2 to a browser that offers
 * it and HTTP/1.1 to every other client, with the same connection limits as plain HTTP.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Http2SecureServer } from 'node:http2';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import { connectionOptions } from './connections';
import type { Settings } from './settings';

/** The certificate and key read from their files; undefined without them. */
export function readTls(
  settings: Pick<Settings, 'tlsCert' | 'tlsKey'>,
): { cert: Buffer; key: Buffer } | undefined {
  if (settings.tlsCert === '' && settings.tlsKey === '') return undefined;
  const read = (file: string, what: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`cannot read the TLS ${what} ${file}: ${(err as Error).message}`);
    }
  };
  return { cert: read(settings.tlsCert, 'certificate'), key: read(settings.tlsKey, 'key') };
}

/**
 * Options of the app factory for TLS (none without a certificate). The factory's own type stays
 * the plain HTTP server's: the routes see the same requests and replies under HTTP/2's
 * compatibility layer.
 */
export function tlsOptions(settings: Settings): FastifyHttpOptions<Server> {
  const tls = readTls(settings);
  if (!tls) return {};
  return {
    http2: true,
    https: { ...tls, allowHTTP1: true },
    // An HTTP/2 connection with no stream under way is closed like an idle kept-alive one.
    http2SessionTimeout: settings.keepAliveTimeout,
  } as unknown as FastifyHttpOptions<Server>;
}

/**
 * The secure server's own set-up, before `listen`: its HTTP/1.1 connections get the limits of the
 * plain server (the framework sets them only there), and HTTP/2 answers lose the Connection
 * header that HTTP/1.1 answers may carry (HTTP/2 has none: only the stream ends).
 */
export function setUpTls(app: FastifyInstance, settings: Settings): void {
  if (settings.tlsCert === '') return;
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.raw.httpVersionMajor >= 2) reply.removeHeader('connection');
    return payload;
  });
  const server = app.server as unknown as Http2SecureServer & {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    connectionsCheckingInterval: number;
  };
  const http = connectionOptions(settings).http ?? {};
  server.headersTimeout = http.headersTimeout ?? settings.headersTimeout;
  server.requestTimeout = settings.requestTimeout;
  server.keepAliveTimeout = settings.keepAliveTimeout;
  if (http.connectionsCheckingInterval) server.connectionsCheckingInterval = http.connectionsCheckingInterval;
}

/** The base64 SHA-256 of a certificate's public key (SPKI), as browsers pin a certificate. */
export function spkiFingerprint(certPem: string | Buffer): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
