/*
 * Runs the fetch-based client against real local servers to fix the line between a failure and an
 * answer: no connection rejects, while an error status is still an answer.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { failureText } from '../shell/baas';
import { TransportError } from './http';
import { browserHttp } from './http.browser';

describe('browser HTTP', () => {
  it('a refused connection rejects with a transport failure read in the app’s words', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves an address where
    // nothing listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    await new Promise((r) => server.close(r));
    const err = await browserHttp.post(`http://127.0.0.1:${port}/x`, '{}').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect(failureText(err)).toBe('无法连接服务器，请检查网络');
  });

  it('an answer with any status resolves', async () => {
    const server = createServer((_req, res) => res.writeHead(500).end('{"RESULT":"500"}'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      expect(await browserHttp.get(`http://127.0.0.1:${port}/x`)).toEqual({
        status: 500,
        text: '{"RESULT":"500"}',
      });
    } finally {
      // Runs even when the expectation fails, so no listening server is left behind.
      await new Promise((r) => server.close(r));
    }
  });
});
