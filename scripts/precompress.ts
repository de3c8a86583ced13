/**
 * Brotli and gzip copies of the built files (`name.br`, `name.gz` beside `name`), written once at
 * build time so the server sends a phone the smaller one it accepts without compressing per
 * request. config.json is left alone: a deployment edits it after the build, and a stale
 * compressed copy would hide the edit.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What compresses well; images other than SVG are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|ico|txt|webmanifest|map)$/i;
/** Below this, the headers outweigh the saving. */
const MIN_BYTES = 1024;
/** Left uncompressed: edited in place after the build. */
const EDITED_AFTER_BUILD = new Set(['config.json']);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export interface Compressed {
  file: string;
  bytes: number;
  br: number;
  gzip: number;
}

/** Writes the compressed copies under `dir`; a copy no smaller than its file is not written. */
export async function precompress(dir: string): Promise<Compressed[]> {
  const done: Compressed[] = [];
  for await (const file of files(dir)) {
    const rel = path.relative(dir, file);
    if (!COMPRESSIBLE.test(file) || EDITED_AFTER_BUILD.has(rel)) continue;
    if ((await stat(file)).size < MIN_BYTES) continue;
    const body = await readFile(file);
    const [b, g] = await Promise.all([
      brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gz(body, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    if (b.length < body.length) await writeFile(`${file}.br`, b);
    if (g.length < body.length) await writeFile(`${file}.gz`, g);
    done.push({ file: rel, bytes: body.length, br: b.length, gzip: g.length });
  }
  return done;
}

/** The build step: compresses the output folder once everything is written. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
