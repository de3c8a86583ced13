/*
 * Runs the real `server/main.ts` in a child process and checks what it prints. Both starts use the
 * same temporary data folder, so the second finds the certificate the first one made; `afterAll`
 * removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { networkAddresses } from './network';

const root = path.resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts the server as `npm start -- --https` does, and stops it once its start message is out. */
async function startMessage(env: Record<string, string> = {}): Promise<string> {
  // Leaves these three out of the inherited environment: a HOST would replace the default of every
  // interface, and a configured certificate would keep the demo one from being made.
  const { HOST: _host, QUORVEL_TLS_CERT: _cert, QUORVEL_TLS_KEY: _key, ...inherited } = process.env;
  const child: ChildProcess = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'server', 'main.ts'), '--https'],
    {
      cwd: root,
      env: {
        ...inherited,
        PORT: '0',
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_DIST_DIR: path.join(dataDir, 'no-dist'),
        QUORVEL_LOG_LEVEL: 'silent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d.toString('utf8');
  });
  child.stderr?.on('data', (d) => {
    out += d.toString('utf8');
  });
  // Listens before the wait begins. If the child exited during it and the listener came later, the
  // event would be missed and `await exited` would never end.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 40_000;
  // Stops at the awaited text, at an early exit or after 40 seconds. In the last two cases the
  // output so far is returned, and the expectations fail on it. The test's own limit of 90 seconds
  // leaves room for two such waits.
  while (!out.includes('demo accounts') && child.exitCode === null && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  await exited;
  return out;
}

describe.skipIf(process.env.QUORVEL_TEST_ENGINE === 'postgres')('npm start -- --https', () => {
  it('serves every interface with a demo certificate, the network address and its QR code; the next start keeps the certificate', async () => {
    const first = await startMessage();
    const port = /https:\/\/localhost:(\d+)/.exec(first)?.[1];
    expect(port).toBeDefined();
    const ips = networkAddresses();
    // A machine without a network address prints neither address nor code.
    if (ips.length > 0) {
      expect(first).toContain(`https://${ips[0]}:${port}`);
      expect(first).toMatch(/[▄▀█]{7}/);
    }
    expect(first).toContain('made now');
    expect(first).toContain('Advanced → Proceed');
    const spki = /SPKI sha256: (\S+)/.exec(first)?.[1];
    // A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one '='.
    expect(spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // HOST keeps a later start on this machine only: no network address, no code, same certificate
    const second = await startMessage({ HOST: 'localhost' });
    expect(second).toMatch(/Quorvel reference server: https:\/\/localhost:\d+/);
    expect(second).not.toContain('on the network');
    expect(second).toContain('kept from an earlier start');
    expect(/SPKI sha256: (\S+)/.exec(second)?.[1]).toBe(spki);
  }, 90_000);
});
