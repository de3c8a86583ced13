/**
 * `npm start` runs this: the reference server on PORT (8080), data in QUORVEL_DATA_DIR (./var),
 * the built app from QUORVEL_DIST_DIR (./dist). Prints the address (and, when the server listens
 * on the network, the addresses for a phone with a QR code of the first), the demo accounts and
 * the printable QR codes of the demo.
 *
 * `--https`: HTTPS on every interface (unless HOST names one), with the certificate of
 * QUORVEL_TLS_CERT/QUORVEL_TLS_KEY or else a self-signed demo certificate in the data folder.
 */
import path from 'node:path';
import { createServer } from './app';
import { DEMO_TLS_DIR, type DemoCertificate, ensureDemoCertificate } from './democert';
import { networkAddresses, shownAddresses, terminalQr } from './network';
import { DEMO_USERS } from './seed/demo';
import { CODES_DIR, demoCodes } from './seed/discovery';
import { loadSettings } from './settings';

/** What the phone shows once for a self-signed certificate, and how to go past it. */
function certificateNotes(demo: DemoCertificate): string[] {
  return [
    `certificate: self-signed for this machine, ${demo.created ? 'made now' : 'kept from an earlier start'} (${demo.certFile})`,
    `  SPKI sha256: ${demo.spki}`,
    '  The phone warns once that the connection is not private; accept it to go on:',
    '  Android Chrome: Advanced → Proceed (高级 → 继续前往); iPhone Safari: Show Details → visit this website',
    '  (显示详细信息 → 访问此网站). Camera and position then work; the offline app needs a certificate',
    '  the phone trusts (a deployment behind a TLS proxy, see README).',
  ];
}

async function main(): Promise<void> {
  const https = process.argv.slice(2).includes('--https');
  // --https is for the phone on the network: every interface, unless HOST says otherwise
  const env = https && !process.env.HOST ? { ...process.env, HOST: '0.0.0.0' } : process.env;
  const settings = loadSettings(env);
  const ips = networkAddresses();
  let demo: DemoCertificate | undefined;
  if (https && settings.tlsCert === '') {
    demo = ensureDemoCertificate(path.join(settings.dataDir, DEMO_TLS_DIR), ips);
    settings.tlsCert = demo.certFile;
    settings.tlsKey = demo.keyFile;
  }
  const app = await createServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shown = shownAddresses(settings.host, port, settings.tlsCert !== '', ips);
  const lines = [`Quorvel reference server: ${shown.local}`];
  if (shown.network.length > 0) {
    lines.push(
      `on the network (a phone on the same network; scan the code below): ${shown.network.join('  ')}`,
      await terminalQr(shown.network[0] as string),
    );
    if (settings.tlsCert === '') {
      lines.push(
        '  (plain http: a phone gives the scan and the position only to https; npm start -- --https)',
      );
    }
  }
  if (demo) lines.push(...certificateNotes(demo));
  lines.push(
    `data: ${settings.dataDir}   app: ${settings.distDir}`,
    'demo accounts (password as seeded, QUORVEL_SEED_PASSWORD):',
    ...[
      [DEMO_USERS.participant, 'continuing-education participant'],
      [DEMO_USERS.student, 'student who has logged in before'],
      [DEMO_USERS.newStudent, 'student at the first login'],
    ].map(([name, who]) => `  ${name.padEnd(12)} ${who.padEnd(34)} password ${settings.seedPassword}`),
  );
  const codes = await demoCodes(app.quorvel.store.q);
  if (codes.length > 0) {
    lines.push(
      'printable QR codes for the demo (扫一扫 in the app):',
      ...codes.map((c) => `  ${path.join(settings.dataDir, CODES_DIR, c.file)}  ${c.what}`),
    );
  }
  console.log(lines.join('\n'));
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
