/**
 * The HTTP connection's own limits and failures, before any endpoint runs: how long a request may
 * take to arrive, how long a connection may stay silent, and the answers to what the framework
 * refuses itself (a request timed out, headers too large, a request that is not HTTP, a URL that
 * is not valid UTF-8). Phones on slow networks get room; a client that stops part-way does not
 * hold a connection for minutes. Every such answer is the failure envelope with the headers that
 * every answer carries, and the connection is closed after it.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply } from 'fastify';
import { originHeaders } from './cors';
import { failure, SECURITY_HEADERS } from './envelope';
import type { Settings } from './settings';

const TEXTS = {
  timeout: '请求超时：请求未在限定时间内送达',
  headersTooLarge: '请求头过大',
  badRequest: '请求格式有误',
  badUrl: '请求地址不是有效的 UTF-8 编码',
};

/** Time left for the answer to go out after a refusal before the connection is dropped. */
const FLUSH_MS = 2000;

/**
 * A complete HTTP answer with the failure envelope, for a connection that closes after it. The
 * request's origin is not known here: the answer is open to every origin only when all are allowed.
 */
function rawAnswer(status: number, text: string, origins: Settings['allowedOrigins']): string {
  const body = JSON.stringify(failure(status, text));
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...SECURITY_HEADERS,
    ...(origins === '*' ? { 'Access-Control-Allow-Origin': '*' } : {}),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Answers on the bare socket and closes it. */
function refuse(socket: Socket, answer: string): void {
  if (socket.destroyed) return;
  if (socket.writable) {
    socket.end(answer);
    setTimeout(() => socket.destroy(), FLUSH_MS).unref();
  } else {
    socket.destroy();
  }
}

/** Which answer a parser or timeout failure of the HTTP server gets. */
function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, TEXTS.timeout];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, TEXTS.headersTooLarge];
  return [400, TEXTS.badRequest];
}

/**
 * Options of the app factory: the timeouts of the settings, and the answers to what the framework
 * refuses before routing.
 */
export function connectionOptions(settings: Settings): FastifyHttpOptions<Server> {
  const check = Math.min(settings.headersTimeout, settings.requestTimeout);
  return {
    requestTimeout: settings.requestTimeout,
    connectionTimeout: settings.idleTimeout,
    keepAliveTimeout: settings.keepAliveTimeout,
    http: {
      requestTimeout: settings.requestTimeout,
      headersTimeout: settings.headersTimeout,
      // How often the server looks for requests over their time; finer than the timeouts.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(check / 4))),
    },
    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      // A connection reset by the client has nobody left to answer.
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text] = clientErrorAnswer(error.code);
      refuse(socket, rawAnswer(status, text, settings.allowedOrigins));
    },
    // The answer is sent past the app's hooks, so it is given their headers here.
    frameworkErrors(error, request, reply: FastifyReply) {
      const bad = error.code === 'FST_ERR_BAD_URL';
      const status = bad ? 400 : 500;
      reply
        .code(status)
        .headers(SECURITY_HEADERS)
        .headers(originHeaders(settings.allowedOrigins, request.headers.origin).headers);
      // HTTP/2 has no Connection header: only its stream ends
      if (request.raw.httpVersionMajor < 2) reply.header('Connection', 'close');
      reply.send(failure(status, bad ? TEXTS.badUrl : '服务器内部错误'));
    },
  };
}

/**
 * A connection silent for `idleTimeout` while its request is under way (a body that stops
 * part-way) is answered 408 and closed; one with nothing under way is closed quietly.
 */
export function registerConnectionGuards(app: FastifyInstance, settings: Settings): void {
  const pending = new WeakMap<Socket, ServerResponse>();
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    pending.set(socket, response);
    response.once('close', () => {
      if (pending.get(socket) === response) pending.delete(socket);
    });
  });
  app.server.on('timeout', (socket: Socket) => {
    const response = pending.get(socket);
    if (response && !response.headersSent)
      refuse(socket, rawAnswer(408, TEXTS.timeout, settings.allowedOrigins));
    else socket.destroy();
  });
}
