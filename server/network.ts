/**
 * Where the started server can be reached, for the start message: the machine's own address and,
 * when it listens on the network, the addresses a phone on the same network opens, the first of
 * them also as a QR code drawn in the terminal.
 */
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import QRCode from 'qrcode';

const WILDCARD = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = /^(localhost|127(\.\d+){3}|::1)$/i;

/** Private LAN ranges come first: the phone in the pocket is on one of them. */
function rank(ip: string): number {
  if (ip.startsWith('192.168.')) return 0;
  if (ip.startsWith('10.')) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(ip)) return 2;
  return 3;
}

/**
 * The machine's IPv4 addresses that another device can reach: neither loopback nor link-local
 * (169.254.x.x, no network configured), private LAN ranges first, each once.
 */
export function networkAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const found = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      if (info.address.startsWith('169.254.') || info.address.startsWith('127.')) continue;
      found.add(info.address);
    }
  }
  return [...found].sort((a, b) => rank(a) - rank(b));
}

/** Whether a server on `host` can be reached from other devices. */
export function listensOnNetwork(host: string): boolean {
  return WILDCARD.has(host) || !LOOPBACK.test(host);
}

/**
 * The addresses to print for a server on `host`: `localhost` first, then the network addresses
 * when it listens on every interface; else just the host it listens on.
 */
export function shownAddresses(
  host: string,
  port: number,
  secure: boolean,
  ips: readonly string[] = networkAddresses(),
): { local: string; network: string[] } {
  const scheme = secure ? 'https' : 'http';
  const at = (h: string) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}`;
  if (WILDCARD.has(host)) return { local: at('localhost'), network: ips.map(at) };
  return { local: at(host), network: listensOnNetwork(host) ? [at(host)] : [] };
}

/** A QR code of `text` drawn with block characters, for the phone's camera to open. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}
