#!/usr/bin/env node
// npm run build:server: compiles the reference server ahead of time into build/server/main.mjs
// (one ES module; the packages stay in node_modules), and each of its worker threads' files beside
// it (`<name>.worker.mjs`, started by server/workers.ts), so that production runs it as one plain
// `node` process, without tsx or npm in between: `node build/server/main.mjs`.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');
const outdir = join(root, 'build', 'server');
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: {
    main: join(root, 'server', 'main.ts'),
    'checkpointer.worker': join(root, 'server', 'checkpointer.worker.ts'),
    'hash.worker': join(root, 'server', 'hash.worker.ts'),
  },
  outdir,
  outExtension: { '.js': '.mjs' },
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
