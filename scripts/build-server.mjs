#!/usr/bin/env node
// npm run build:server: compiles the reference server ahead of time into build/server/main.mjs
// (one ES module; the packages stay in node_modules), so that production runs it as one plain
// `node` process, without tsx or npm in between: `node build/server/main.mjs`.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const outdir = join(root, 'build', 'server');
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [join(root, 'server', 'main.ts')],
  outfile: join(outdir, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});
console.log(`server compiled: ${join('build', 'server', 'main.mjs')}`);
