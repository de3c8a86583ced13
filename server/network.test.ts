/*
 * Checks how the server's addresses are chosen and shown, without starting a server. `v4` and `v6`
 * build interface entries, so the results do not depend on the machine's own network.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listensOnNetwork, networkAddresses, shownAddresses } from './network';

const v4 = (address: string, internal = false) =>
  ({
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '',
    cidr: null,
  }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as NetworkInterfaceInfo;

describe('the addresses for a phone', () => {
  it('are the reachable IPv4 addresses, private LAN ranges first, each once', () => {
    // The loopback, IPv6 and link-local entries drop out, and the address that both wlan0 and tun0
    // have is kept once. The private ranges come before the public address of eth0, whatever the
    // order of the interfaces.
    const found = networkAddresses({
      lo: [v4('127.0.0.1', true), v6('::1')],
      docker0: [v4('172.17.0.1')],
      eth0: [v4('203.0.113.7'), v6('fe80::1'), v6('2001:db8::7')],
      wlan0: [v4('192.168.1.20'), v4('169.254.10.1')],
      tun0: [v4('10.8.0.2'), v4('192.168.1.20')],
    });
    expect(found).toEqual(['192.168.1.20', '10.8.0.2', '172.17.0.1', '203.0.113.7']);
    expect(networkAddresses({ lo: [v4('127.0.0.1', true)] })).toEqual([]);
  });

  // A host that means every interface shows localhost and both given addresses. A single network
  // address shows only itself, and a loopback host shows no network address.
  it.each([
    [
      '0.0.0.0',
      true,
      { local: 'https://localhost:8443', network: ['https://192.168.1.20:8443', 'https://10.0.0.5:8443'] },
    ],
    [
      '::',
      false,
      { local: 'http://localhost:8443', network: ['http://192.168.1.20:8443', 'http://10.0.0.5:8443'] },
    ],
    ['localhost', true, { local: 'https://localhost:8443', network: [] }],
    ['127.0.0.1', false, { local: 'http://127.0.0.1:8443', network: [] }],
    ['192.168.1.20', true, { local: 'https://192.168.1.20:8443', network: ['https://192.168.1.20:8443'] }],
  ])('a server on %s (secure: %s) is shown at %o', (host, secure, shown) => {
    expect(shownAddresses(host, 8443, secure, ['192.168.1.20', '10.0.0.5'])).toEqual(shown);
  });

  it('only a loopback host keeps the server off the network', () => {
    // The whole 127 range is loopback, not just its first address.
    expect(['localhost', '127.0.0.1', '127.1.2.3', '::1'].map(listensOnNetwork)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // A host name other than localhost counts as being on the network.
    expect(['0.0.0.0', '::', 'quorvel.lan', '10.0.0.5'].map(listensOnNetwork)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });
});
