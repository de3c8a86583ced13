/*
 * Talks to a running server over bare TCP sockets, because the cases need requests that a normal
 * HTTP client would not send: cut short, trickled, oversized or malformed. One server with short
 * limits is shared by the connection tests; each exchange opens its own socket, gathers the raw
 * answer and has it parsed into status, headers and JSON body. The last group needs no connection:
 * it checks the default timeouts and how they are read from the environment.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { DEFAULT_SETTINGS, loadSettings } from './settings';
import { startServer, type TestServer } from './testkit';

let s: TestServer;
let port: number;

// Short limits, so that each case ends in about a second.
beforeAll(async () => {
  s = await startServer({
    requestTimeout: 1500,
    headersTimeout: 600,
    idleTimeout: 800,
    keepAliveTimeout: 400,
  });
  port = Number(new URL(s.base).port);
});
afterAll(() => s.close());

interface RawAnswer {
  /** Everything the server sent before it closed the connection. */
  text: string;
  /** Whether the server closed the connection (false: the test gave up waiting). */
  closed: boolean;
}

/**
 * Writes `parts` to a fresh connection, `gap` ms apart, and collects the answer until the server
 * closes the connection or `giveUp` ms have passed.
 */
function exchange(parts: string[], gap = 0, giveUp = 5000): Promise<RawAnswer> {
  // Never rejects: it settles on 'close', which follows both the server's ending the connection
  // and the test's own destroy, so callers must look at `closed`.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    const timers: NodeJS.Timeout[] = [];
    socket.on('data', (d) => {
      text += d.toString('utf8');
    });
    // An 'error' event without a listener would be thrown and fail the run; 'close' still follows
    // it and settles the promise.
    socket.on('error', () => {});
    // Fires only when the server ends its side. A reset or the destroy after `giveUp` skips it and
    // leaves `closed` false.
    socket.on('end', () => {
      closed = true;
    });
    socket.on('close', () => {
      for (const t of timers) clearTimeout(t);
      resolve({ text, closed });
    });
    parts.forEach((p, i) => {
      // Part i goes out after i * gap ms; the check drops parts that fall due once the socket no
      // longer accepts writes.
      timers.push(setTimeout(() => socket.writable && socket.write(p), i * gap));
    });
    timers.push(setTimeout(() => socket.destroy(), giveUp));
  });
}

function parse(answer: RawAnswer) {
  // Expects a single answer with a body: with no blank line in the text, `body` is undefined and
  // JSON.parse throws, failing the test.
  const [head, body] = answer.text.split('\r\n\r\n');
  const [statusLine, ...headerLines] = head.split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((l) => {
      // Cuts at the first colon only, so a value may contain colons itself.
      const i = l.indexOf(':');
      return [l.slice(0, i).toLowerCase(), l.slice(i + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) };
}

/**
 * `length` can promise more than is sent: `{"UID":` is 7 bytes, so announcing 40 leaves the server
 * waiting for 33 that never come.
 */
const post = (body: string, length = Buffer.byteLength(body)) =>
  `POST /${ENDPOINTS.checkLogin} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n${body}`;

describe('framework-level failures are answered in the envelope and close the connection', () => {
  // In the trickling case the 12 announced bytes follow one by one, 300 ms apart, the last at
  // 3,600 ms. Each gap stays below the idle limit of 800 ms, so it is the 1,500 ms request limit
  // that is exceeded.
  it.each([
    { what: 'a body that stops part-way', parts: [post('{"UID":', 40)], gap: 0, status: 408 },
    {
      what: 'a body that trickles in past the request time',
      parts: [post('', 12), ...'{"UID":"x"} '.split('')],
      gap: 300,
      status: 408,
    },
    {
      what: 'headers that stop part-way',
      parts: ['POST /appuser/checkLogin HTTP/1.1\r\nHost: x\r\n'],
      gap: 0,
      status: 408,
    },
    {
      what: 'headers too large',
      parts: [`GET / HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`],
      gap: 0,
      status: 431,
    },
    { what: 'a request that is not HTTP', parts: ['HELLO\r\n\r\n'], gap: 0, status: 400 },
    {
      what: 'a URL that is not valid UTF-8',
      parts: ['GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nOrigin: https://app.example.org\r\n\r\n'],
      gap: 0,
      status: 400,
    },
  ])('$what: $status', async ({ parts, gap, status }) => {
    const answer = await exchange(parts, gap);
    expect(answer.closed).toBe(true);
    const { status: got, headers, body } = parse(answer);
    expect(got).toBe(status);
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers.connection).toBe('close');
    expect(headers['access-control-allow-origin']).toBe('*');
    // Here RESULT repeats the HTTP status as a string, whereas an endpoint's own refusal comes
    // with status 200 and a code such as '02'.
    expect(body.RESULT).toBe(String(status));
    expect(typeof body.DATA).toBe('string');
    expect(body.DATA.length).toBeGreaterThan(0);
  });

  it('a whole request sent in time is answered, and an idle kept-alive connection is closed after it', async () => {
    // The request does not ask for the connection to be closed, so `closed` is true only if the
    // server ends it within the 5 seconds `exchange` waits.
    const answer = await exchange([post('{"UID":"x"}')]);
    expect(answer.closed).toBe(true);
    const { status, body } = parse(answer);
    expect(status).toBe(200);
    expect(body).toEqual({ RESULT: '02', DATA: '02' });
  });

  // Uses the same server as the broken requests above, so it shows that they did not bring it
  // down.
  it('keeps serving', async () => {
    expect((await s.post(ENDPOINTS.checkLogin, { UID: '' })).body.RESULT).toBe('02');
  });
});

describe('timeout settings', () => {
  it('default to room for slow phone networks', () => {
    expect(DEFAULT_SETTINGS).toMatchObject({
      requestTimeout: 180_000,
      headersTimeout: 20_000,
      idleTimeout: 30_000,
      keepAliveTimeout: 15_000,
    });
  });

  it('are read from the environment in whole seconds', () => {
    const settings = loadSettings({
      QUORVEL_REQUEST_TIMEOUT: '60',
      QUORVEL_HEADERS_TIMEOUT: '10',
      QUORVEL_IDLE_TIMEOUT: '20',
      QUORVEL_KEEP_ALIVE_TIMEOUT: '5',
    });
    expect(settings).toMatchObject({
      requestTimeout: 60_000,
      headersTimeout: 10_000,
      idleTimeout: 20_000,
      keepAliveTimeout: 5_000,
    });
  });

  // Refused are zero, a fraction, a leading space, and a headers limit (20) longer than the limit
  // for the whole request (10).
  it.each([
    { QUORVEL_REQUEST_TIMEOUT: '0' },
    { QUORVEL_IDLE_TIMEOUT: '1.5' },
    { QUORVEL_KEEP_ALIVE_TIMEOUT: ' 5' },
    { QUORVEL_REQUEST_TIMEOUT: '10', QUORVEL_HEADERS_TIMEOUT: '20' },
  ])('refuse %j', (env) => {
    expect(() => loadSettings(env)).toThrow();
  });
});
