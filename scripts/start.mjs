#!/usr/bin/env node
// npm start: builds the app when its sources are newer than dist/, then starts the reference
// server (which seeds its demo data on first start) and prints the address and demo accounts.
// Arguments go to the server: `npm start -- --https` serves HTTPS to phones on the network.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

const built = existsSync(join(root, 'dist', 'app.html'))
  ? statSync(join(root, 'dist', 'app.html')).mtimeMs
  : 0;
const sources = Math.max(
  ...['src', 'public', 'index.html', 'app.html', 'vite.config.ts', 'package.json'].map((p) =>
    newest(join(root, p)),
  ),
);
if (sources > built) {
  console.log('Building the app…');
  const r = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const server = spawn(bin('tsx'), [join(root, 'server', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
