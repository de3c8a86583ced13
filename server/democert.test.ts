/*
 * Runs `ensureDemoCertificate` with the system's real openssl in a temporary folder, and reads the
 * files back to see what was made. Later calls in a test work on the pair the earlier ones left,
 * so their order matters.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDemoCertificate } from './democert';

let dir: string;
beforeEach(() => {
  // The `tls` folder does not exist yet, so the call under test has to make it; its parent leaves
  // room for a second folder beside it.
  dir = path.join(mkdtempSync(path.join(tmpdir(), 'quorvel-cert-')), 'tls');
});
afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

const cert = (file: string) => new X509Certificate(readFileSync(file));

describe('the demo certificate', () => {
  it('is made for localhost and the network addresses, then reused while it covers them', () => {
    const first = ensureDemoCertificate(dir, ['192.168.1.20', '10.0.0.5']);
    expect(first.created).toBe(true);
    const x = cert(first.certFile);
    expect(x.checkHost('localhost')).toBe('localhost');
    for (const ip of ['127.0.0.1', '192.168.1.20', '10.0.0.5']) expect(x.checkIP(ip)).toBe(ip);
    expect(x.checkIP('192.168.1.21')).toBeUndefined();
    expect(x.ca).toBe(false);
    // No permission bit for group or others: 0o600 gives 0 here, 0o644 would give 0o044.
    expect(statSync(first.keyFile).mode & 0o077).toBe(0);

    // Fewer addresses than the stored certificate names, so it still covers them and is kept.
    const again = ensureDemoCertificate(dir, ['10.0.0.5']);
    expect(again).toMatchObject({ created: false, spki: first.spki });
    expect(readFileSync(again.certFile)).toEqual(readFileSync(first.certFile));
  });

  it('is made anew for an address it does not name, near its end, or beside a key not its own', () => {
    const first = ensureDemoCertificate(dir, ['192.168.1.20']);

    const moved = ensureDemoCertificate(dir, ['192.168.8.3']);
    expect(moved.created).toBe(true);
    expect(moved.spki).not.toBe(first.spki);
    expect(cert(moved.certFile).checkIP('192.168.8.3')).toBe('192.168.8.3');

    // Ten days before the end is inside the 30 days in which a certificate is renewed.
    const nearEnd = new Date(moved.validTo.getTime() - 10 * 86_400_000);
    expect(ensureDemoCertificate(dir, ['192.168.8.3'], { now: nearEnd }).created).toBe(true);

    const other = path.join(path.dirname(dir), 'other');
    // Puts a valid key of another pair beside the certificate: both files can be read, but they do
    // not match.
    writeFileSync(moved.keyFile, readFileSync(ensureDemoCertificate(other, []).keyFile));
    const mended = ensureDemoCertificate(dir, ['192.168.8.3']);
    expect(mended.created).toBe(true);
    expect(cert(mended.certFile).checkPrivateKey(createPrivateKey(readFileSync(mended.keyFile)))).toBe(true);
  });

  it('without openssl says what to install or to set instead, and leaves nothing behind', () => {
    // The path names no file, so starting the program fails with ENOENT, which gets a message of
    // its own.
    expect(() => ensureDemoCertificate(dir, [], { openssl: path.join(dir, 'no-openssl') })).toThrow(
      /apt-get install openssl.*QUORVEL_TLS_CERT/,
    );
    expect(() => statSync(path.join(dir, 'demo-cert.pem'))).toThrow();
  });
});
