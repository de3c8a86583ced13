/**
 * `npm start` runs this: the reference server on PORT (8080), data in QUORVEL_DATA_DIR (./var),
 * the built app from QUORVEL_DIST_DIR (./dist). Prints the address, the demo accounts and the
 * printable QR codes of the demo.
 */
import path from 'node:path';
import { createServer } from './app';
import { DEMO_USERS } from './seed/demo';
import { CODES_DIR, demoCodes } from './seed/discovery';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await createServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const lines = [
    `Quorvel reference server: http://${shown}:${port}`,
    `data: ${settings.dataDir}   app: ${settings.distDir}`,
    'demo accounts (password as seeded, QUORVEL_SEED_PASSWORD):',
    ...[
      [DEMO_USERS.participant, 'continuing-education participant'],
      [DEMO_USERS.student, 'student who has logged in before'],
      [DEMO_USERS.newStudent, 'student at the first login'],
    ].map(([name, who]) => `  ${name.padEnd(12)} ${who.padEnd(34)} password ${settings.seedPassword}`),
  ];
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
