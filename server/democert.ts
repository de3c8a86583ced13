/**
 * The demo's self-signed certificate, so that a phone on the same network can open the app over
 * HTTPS (the camera, the position and the offline app are given only to a secure page). Made with
 * the system's `openssl` for `localhost` and the machine's network addresses, kept in the data
 * folder and used again at the next start while it still covers them.
 */
import { execFileSync } from 'node:child_process';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { spkiFingerprint } from './tls';

/** Folder of the demo certificate inside the data folder. */
export const DEMO_TLS_DIR = 'tls';
export const DEMO_CERT_FILE = 'demo-cert.pem';
export const DEMO_KEY_FILE = 'demo-key.pem';

/** Days a new demo certificate is valid: phones refuse longer-lived server certificates. */
const VALID_DAYS = 397;
/** A certificate this close to its end is made anew. */
const RENEW_MS = 30 * 86_400_000;

/** Host names every demo certificate names, beside the network addresses. */
const LOCAL_NAMES = ['localhost'];
const LOCAL_IPS = ['127.0.0.1', '::1'];

export interface DemoCertificate {
  certFile: string;
  keyFile: string;
  /** Made at this call (false: the one from an earlier start). */
  created: boolean;
  /** Base64 SHA-256 of the public key, to pin it in a browser. */
  spki: string;
  /** Last day of validity. */
  validTo: Date;
}

/** Whether the stored pair is whole, matches, lasts a while yet and names every address. */
function usable(certFile: string, keyFile: string, ips: readonly string[], now: Date): boolean {
  if (!existsSync(certFile) || !existsSync(keyFile)) return false;
  try {
    const cert = new X509Certificate(readFileSync(certFile));
    if (!cert.checkPrivateKey(createPrivateKey(readFileSync(keyFile)))) return false;
    if (new Date(cert.validFrom).getTime() > now.getTime()) return false;
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_MS) return false;
    return (
      LOCAL_NAMES.every((n) => cert.checkHost(n) !== undefined) &&
      [...LOCAL_IPS, ...ips].every((ip) => cert.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

/** Makes a self-signed P-256 certificate for the names with openssl, written whole or not at all. */
function makeCertificate(certFile: string, keyFile: string, ips: readonly string[], openssl: string): void {
  const san = [...LOCAL_NAMES.map((n) => `DNS:${n}`), ...[...LOCAL_IPS, ...ips].map((ip) => `IP:${ip}`)].join(
    ',',
  );
  const certTmp = `${certFile}.new`;
  const keyTmp = `${keyFile}.new`;
  try {
    execFileSync(
      openssl,
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-sha256',
        '-days',
        String(VALID_DAYS),
        '-subj',
        '/O=Quorvel demo/CN=localhost',
        '-addext',
        `subjectAltName=${san}`,
        '-addext',
        'basicConstraints=critical,CA:FALSE',
        '-addext',
        'keyUsage=critical,digitalSignature',
        '-addext',
        'extendedKeyUsage=serverAuth',
        '-keyout',
        keyTmp,
        '-out',
        certTmp,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (err) {
    rmSync(certTmp, { force: true });
    rmSync(keyTmp, { force: true });
    const e = err as NodeJS.ErrnoException & { stderr?: Buffer };
    if (e.code === 'ENOENT') {
      throw new Error(
        'the demo certificate is made with openssl, which is not installed (apt-get install openssl); ' +
          'or name a certificate in QUORVEL_TLS_CERT and QUORVEL_TLS_KEY',
      );
    }
    throw new Error(
      `openssl could not make the demo certificate: ${e.stderr?.toString().trim() ?? e.message}`,
    );
  }
  chmodSync(keyTmp, 0o600);
  renameSync(keyTmp, keyFile);
  renameSync(certTmp, certFile);
}

/**
 * The demo certificate in `dir` for `localhost` and the addresses `ips`: the stored one while it
 * covers them and lasts at least a month more, else a new one in its place.
 */
export function ensureDemoCertificate(
  dir: string,
  ips: readonly string[],
  options: { openssl?: string; now?: Date } = {},
): DemoCertificate {
  const certFile = path.join(dir, DEMO_CERT_FILE);
  const keyFile = path.join(dir, DEMO_KEY_FILE);
  const now = options.now ?? new Date();
  let created = false;
  if (!usable(certFile, keyFile, ips, now)) {
    mkdirSync(dir, { recursive: true });
    makeCertificate(certFile, keyFile, ips, options.openssl ?? 'openssl');
    created = true;
  }
  const pem = readFileSync(certFile);
  return {
    certFile,
    keyFile,
    created,
    spki: spkiFingerprint(pem),
    validTo: new Date(new X509Certificate(pem).validTo),
  };
}
