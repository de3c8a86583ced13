// The static files as a phone receives them: the app is built into a temporary folder (with its
// brotli and gzip copies), served by the reference server, and fetched once as a client that
// accepts no compression, once as one that accepts gzip and once as one that accepts brotli.
// Prints the bytes of the first load (the pages and what app.html loads) and of the SQLite engine,
// and how long each takes on a 1.6 Mbps link, uncompressed beside compressed in the same run.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { createServer } from '../server/app';

const LINK_BPS = 1.6e6;

function bytesOf(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
          else resolve({ bytes, encoding: res.headers['content-encoding'] });
        });
      })
      .on('error', reject);
  });
}

export async function run(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const work = await mkdtemp(path.join(tmpdir(), 'quorvel-static-'));
  const distDir = path.join(work, 'dist');
  try {
    await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    const app = await createServer({ dataDir: path.join(work, 'data'), distDir, logLevel: false });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
      const page = await readFile(path.join(distDir, 'app.html'), 'utf8');
      const firstLoad = [
        'index.html',
        'app.html',
        ...[...page.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
      ];
      const engine = (await readdir(path.join(distDir, 'assets'))).filter((f) => f.endsWith('.wasm'));
      const sets: [string, string[]][] = [
        ['first load (pages, JS, CSS)', firstLoad],
        ['SQLite engine', engine.map((f) => `assets/${f}`)],
      ];
      const lines = ['static files: the built app served by the reference server, bytes on the wire'];
      for (const [name, files] of sets) {
        const totals: Record<string, number> = {};
        for (const [label, accept] of [
          ['identity', 'identity'],
          ['gzip', 'gzip'],
          ['br', 'br, gzip'],
        ] as const) {
          let sum = 0;
          for (const f of files) sum += (await bytesOf(base + f, accept)).bytes;
          totals[label] = sum;
        }
        const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
        const secs = (n: number) => `${((n * 8) / LINK_BPS).toFixed(2)} s`;
        lines.push(
          `  ${name.padEnd(28)} uncompressed ${kb(totals.identity)} (${secs(totals.identity)} at 1.6 Mbps)` +
            `   gzip ${kb(totals.gzip)} (${(totals.identity / totals.gzip).toFixed(1)}× smaller)` +
            `   brotli ${kb(totals.br)} (${(totals.identity / totals.br).toFixed(1)}× smaller, ${secs(totals.br)})`,
        );
      }
      console.log(lines.join('\n'));
    } finally {
      await app.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'static.ts')) {
  await run();
}
