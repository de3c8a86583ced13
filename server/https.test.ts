/*
 * Runs the server with a freshly made certificate and checks that HTTP/2 and HTTP/1.1 clients get
 * the same answers on one port, that the connection time limits still hold, and that bad TLS
 * settings stop the start. `beforeAll` makes the certificate, starts the server with it and leaves
 * `ca` and `port` for the request helpers. The clients trust that certificate through `ca`, so
 * certificate checking stays switched on in every test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { createServer } from './app';
import { ensureDemoCertificate } from './democert';
import { loadSettings } from './settings';
import { DEMO_LOGIN, DEMO_USERS, startServer, type TestServer } from './testkit';

let dir: string;
let ca: Buffer;
let s: TestServer;
let port: number;
/**
 * Kept beyond `beforeAll` because the last test needs a key path that works beside a certificate
 * path that does not.
 */
let settings: { tlsCert: string; tlsKey: string };

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request over HTTP/2 on a fresh session that trusts only the test certificate. */
function overHttp2(method: string, pathname: string, body?: string): Promise<Got & { alpn: string | false }> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(`https://localhost:${port}`, { ca });
    // Connection and certificate failures are raised on the session, stream failures on the
    // request. Both must reject, or a failed connection could leave the test waiting.
    session.on('error', reject);
    const req = session.request({
      ':method': method,
      ':path': pathname,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    });
    let text = '';
    let head: http2.IncomingHttpHeaders = {};
    req.setEncoding('utf8');
    // The headers come in their own event before the body, and the status is among them as the
    // `:status` pseudo-header, so they are kept until the end.
    req.on('response', (h) => {
      head = h;
    });
    req.on('data', (d: string) => {
      text += d;
    });
    req.on('end', () => {
      const alpn = session.alpnProtocol ?? false;
      // An HTTP/2 session stays open after its request is done. Left open, it would hold a
      // connection to the server beyond the test.
      session.close();
      resolve({ status: Number(head[':status']), headers: head, body: text, alpn });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** One request over HTTP/1.1 through TLS, trusting only the test certificate. */
function overHttp1(method: string, pathname: string, body?: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    // The connection goes to an IP address, so `servername` supplies the name the certificate is
    // checked against. `agent: false` gives each request its own connection, not a pooled one.
    const req = https.request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        method,
        path: pathname,
        ca,
        agent: false,
        headers: body !== undefined ? { 'Content-Type': 'application/json' } : {},
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quorvel-tls-'));
  // The certificate files must exist before `startServer` below is given their paths.
  const cert = ensureDemoCertificate(path.join(dir, 'tls'), []);
  ca = await readFile(cert.certFile);
  const distDir = path.join(dir, 'dist');
  await mkdir(distDir);
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>start</title>');
  await writeFile(path.join(distDir, 'app.html'), '<!doctype html><title>entry</title>');
  settings = { tlsCert: cert.certFile, tlsKey: cert.keyFile };
  // The two limits are far shorter than a real client would need, so the test with the unfinished
  // headers gets its 408 quickly.
  s = await startServer({ distDir, ...settings, headersTimeout: 600, requestTimeout: 1500 });
  // The port is known only once the server listens, so it is read from the base URL.
  port = Number(new URL(s.base).port);
});
afterAll(async () => {
  // `s` is unset if `beforeAll` failed; the `?.` lets the folder still be removed.
  await s?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the server over HTTPS', () => {
  it('answers HTTP/2: the sign-in envelope, the app, the error envelopes, with no HTTP/1.1-only header', async () => {
    // Gathers every process warning raised during the requests below. Node emits warnings on a
    // later tick, hence the short pause before the list is checked.
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(w.message);
    process.on('warning', onWarning);
    const login = await overHttp2(
      'POST',
      `/${ENDPOINTS.userLogin}`,
      JSON.stringify(DEMO_LOGIN(DEMO_USERS.participant)),
    );
    // 'h2' shows that the protocol was agreed in the TLS handshake.
    expect(login.alpn).toBe('h2');
    expect(login.status).toBe(200);
    const answer = JSON.parse(login.body) as { RESULT: string; DATA: string };
    expect(answer.RESULT).toBe('01');
    // DATA is JSON text inside the JSON envelope, so it is parsed a second time.
    expect(JSON.parse(answer.DATA)).toMatchObject({ username: DEMO_USERS.participant });

    const start = await overHttp2('GET', '/');
    expect([start.status, start.body]).toEqual([200, '<!doctype html><title>start</title>']);
    expect(start.headers['x-content-type-options']).toBe('nosniff');
    expect((await overHttp2('GET', '/app.html')).body).toContain('entry');

    const bad = await overHttp2('POST', `/${ENDPOINTS.checkLogin}`, '{');
    expect([bad.status, JSON.parse(bad.body).RESULT]).toEqual([400, '400']);
    // a URL that is not UTF-8 is refused without a Connection header, which HTTP/2 does not have
    const badUrl = await overHttp2('GET', '/%ff%fe');
    expect([badUrl.status, JSON.parse(badUrl.body).RESULT]).toEqual([400, '400']);
    expect(badUrl.headers.connection).toBeUndefined();
    // Node warns (and drops the header) where an answer sets one that HTTP/2 does not have
    await new Promise((r) => setTimeout(r, 10));
    process.off('warning', onWarning);
    expect(warnings).toEqual([]);
  });

  it('answers HTTP/1.1 clients on the same port', async () => {
    const check = await overHttp1('POST', `/${ENDPOINTS.checkLogin}`, JSON.stringify({ UID: 'x' }));
    expect([check.status, JSON.parse(check.body)]).toEqual([200, { RESULT: '02', DATA: '02' }]);
    expect((await overHttp1('GET', '/')).body).toContain('start');
    const missing = await overHttp1('POST', '/appuser/nothing', '{}');
    expect([missing.status, JSON.parse(missing.body).RESULT]).toEqual([404, '404']);
  });

  it('keeps the connection limits: headers that stop part-way are answered 408 and the connection closed', async () => {
    const text = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because an HTTP client would finish its headers. The text written
      // stops inside `X-Slow`, with no blank line to end the headers, so the server goes on
      // waiting until its limit runs out.
      const socket = tls.connect({
        port,
        host: '127.0.0.1',
        servername: 'localhost',
        ca,
      });
      let got = '';
      // Destroying the socket also fires `close`, so the promise settles with whatever arrived
      // even if the server never hangs up.
      const giveUp = setTimeout(() => socket.destroy(), 5000);
      socket.on('secureConnect', () => socket.write('GET / HTTP/1.1\r\nHost: localhost\r\nX-Slow: '));
      socket.on('data', (d) => {
        got += d.toString('utf8');
      });
      socket.on('error', reject);
      // Resolves on close and not on the first data, since the answer may come in several pieces.
      socket.on('close', () => {
        clearTimeout(giveUp);
        resolve(got);
      });
    });
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text).toContain('"RESULT":"408"');
  });

  it('is not plain HTTP: the TLS port refuses an unencrypted request', async () => {
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });
});

describe('TLS settings', () => {
  // Either setting alone is refused, and the message names both, so the reader learns which one is
  // missing. `loadSettings` gets the environment as an argument, so the real one is left alone.
  it.each([
    [{ QUORVEL_TLS_CERT: 'cert.pem' }, /QUORVEL_TLS_CERT and QUORVEL_TLS_KEY go together/],
    [{ QUORVEL_TLS_KEY: 'key.pem' }, /QUORVEL_TLS_CERT and QUORVEL_TLS_KEY go together/],
  ])('%o is refused', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads both from the environment', () => {
    expect(loadSettings({ QUORVEL_TLS_CERT: 'c.pem', QUORVEL_TLS_KEY: 'k.pem' })).toMatchObject({
      tlsCert: 'c.pem',
      tlsKey: 'k.pem',
    });
  });

  it('a certificate file that cannot be read stops the start with its name', async () => {
    // The key is valid and only the certificate path is wrong, so the error can come from nothing
    // else.
    const start = () =>
      createServer({
        dataDir: dir,
        logLevel: false,
        tlsCert: path.join(dir, 'missing.pem'),
        tlsKey: settings.tlsKey,
      });
    await expect(start()).rejects.toThrow(/cannot read the TLS certificate .*missing\.pem/);
  });
});
