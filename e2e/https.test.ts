/*
 * Starts the server through its start script with HTTPS on and an empty data folder, then uses the
 * app from a phone-sized browser that accepts the certificate by its key hash. The printed start
 * message joins the two halves: the test takes both the address and the hash from it. beforeAll
 * therefore waits for the whole message, and the browser is launched only inside the test, once
 * the hash is known. Cleanup runs in the order browser, server, data folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, hasBrowser, phoneContext, shot, tempDataDir } from './harness';
import { signIn } from './journey';

const root = resolve(import.meta.dirname, '..');

/**
 * `npm start -- --https` on a fresh data folder, as a new user runs it; resolves with its start
 * message once the demo accounts are printed.
 */
function startHttps(dataDir: string): { child: ChildProcess; message: Promise<string> } {
  // These three are taken out of the inherited environment, so a host or certificate set in the
  // developer's shell cannot change the run.
  const { HOST: _host, QUORVEL_TLS_CERT: _cert, QUORVEL_TLS_KEY: _key, ...env } = process.env;
  // Port 0 lets the system pick a free port, so the address is known only from the output, which
  // is why both streams are piped.
  const child = spawn(process.execPath, [resolve(root, 'scripts', 'start.mjs'), '--https'], {
    cwd: root,
    env: { ...env, PORT: '0', QUORVEL_DATA_DIR: dataDir, QUORVEL_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Only the first outcome counts: an early exit rejects with the output so far, while the exit
  // caused later by the cleanup changes nothing.
  const message = new Promise<string>((done, fail) => {
    // Output arrives in chunks that may split the awaited words, so the search runs over
    // everything gathered.
    let out = '';
    const collect = (d: Buffer) => {
      out += d.toString('utf8');
      if (out.includes('demo accounts')) done(out);
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('exit', (code) => fail(new Error(`the server ended (${code}) before it started:\n${out}`)));
  });
  return { child, message };
}

describe.skipIf(!hasBrowser)('a phone on the network over HTTPS', () => {
  const data = tempDataDir();
  let server: { child: ChildProcess; message: Promise<string> } | undefined;
  let browser: Browser | undefined;
  let message = '';

  beforeAll(async () => {
    server = startHttps(data.dir);
    message = await server.message;
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    if (server && server.child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((r) => server?.child.once('exit', r));
      server.child.kill('SIGTERM');
      await ended;
    }
    data.remove();
  });

  it('the printed address, its code and certificate: a browser trusting it signs in and loads the main page over HTTP/2', async () => {
    const local = /Quorvel reference server: (https:\/\/localhost:\d+)/.exec(message)?.[1];
    expect(local).toBeDefined();
    const network = /on the network[^:]*: (https:\/\/\S+)/.exec(message)?.[1];
    // Seven block characters in a row show that a code was drawn; what it encodes is not read.
    if (network) expect(message).toMatch(/[▄▀█]{7}/);
    const spki = /SPKI sha256: (\S+)/.exec(message)?.[1];
    expect(spki).toBeDefined();

    // The phone's road: the network address (where the machine has one), the certificate accepted
    // by its fingerprint alone: nothing else would let the browser in.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
    });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${network ?? local}/`);
    await expect.poll(() => page.url()).toContain('app.html?language=zh_CN&skin=');
    expect(page.url()).toMatch(/^https:/);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // The navigation entry names the protocol that was really negotiated for the page: "h2" for
    // HTTP/2, "http/1.1" after a fallback.
    expect(
      await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      ),
    ).toBe('h2');

    await signIn(page, '13800000001');
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    await page.locator('.qv-examrow').first().waitFor();
    await shot(page, 'https-mainpage');
    await context.close();
  }, 120_000);
});
