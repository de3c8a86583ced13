/**
 * Files: the built app at `/` (index.html is the start page, app.html the entry page, config.json
 * the deployment's settings) and the images under the two image folders, read from the files
 * folder. Paths are resolved inside their root only: `..`, encoded or not, cannot leave it.
 */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { IMG_APP_DIR, IMG_WEB_DIR } from '../src/endpoints';

/** Where an image folder lives inside the files folder (the data folder unless set apart). */
export function imageDir(filesDir: string, folder: typeof IMG_WEB_DIR | typeof IMG_APP_DIR): string {
  return path.resolve(filesDir, folder);
}

export async function registerStatic(app: FastifyInstance, distDir: string, filesDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.resolve(distDir),
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes brotli and gzip copies beside the files (scripts/precompress.ts): the
    // smaller one the client accepts is sent, the file itself to a client that accepts neither.
    preCompressed: true,
    setHeaders(res, file) {
      // Built assets carry a content hash in their names and never change; everything else (the
      // pages, config.json, version.json) is revalidated, so a new build or a changed config.json
      // is seen.
      const hashed = path.relative(path.resolve(distDir), file).startsWith(`assets${path.sep}`);
      res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  for (const folder of [IMG_WEB_DIR, IMG_APP_DIR] as const) {
    await app.register(fastifyStatic, {
      root: imageDir(filesDir, folder),
      prefix: `/${folder}`,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders(res) {
        // Uploaded files are shown as images, never run as pages.
        res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      },
    });
  }
}
