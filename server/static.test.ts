/*
 * Checks how the built app reaches a browser: which files are sent compressed, which chunks count
 * as the first screen, and how inlined fonts become files. A small build folder is written once,
 * run through `precompress`, and served by a real server that the HTTP tests share. Those tests
 * fetch raw bytes with `get`, compare the headers, then undo the encoding with `decode` to compare
 * with the source constants. The remaining groups need no server: they pass hand-made bundles,
 * module ids and CSS straight to the build helpers.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractInlineFonts } from '../scripts/fonts';
import { precompress } from '../scripts/precompress';
import { FIRST_SCREEN, firstScreenFiles } from '../scripts/preload';
import { startServer, type TestServer } from './testkit';

let s: TestServer;
let distDir: string;

/**
 * 400 near-identical rows, so that the compressed copies come out far below the half size demanded
 * further down.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;
/**
 * A short header and then 20,000 equal bytes: binary content that still compresses well and would
 * be damaged if it were ever handled as text.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]);
/**
 * The repeated text is not ASCII, so a mistake in character encoding would show up in the byte
 * comparison.
 */
const PAGE = `<!doctype html><title>entry</title>${'<p>考试</p>'.repeat(300)}`;
/**
 * The 2,000 repeated characters make this file well worth compressing, so a missing copy of it can
 * only mean that it was left out on purpose, not that it was too small.
 */
const CONFIG = JSON.stringify({ serverBaseUrl: 'https://exam.example.org/', note: 'x'.repeat(2000) });

beforeAll(async () => {
  distDir = await mkdtemp(path.join(tmpdir(), 'quorvel-dist-'));
  await mkdir(path.join(distDir, 'assets'));
  // At 35 bytes this page is the case of a file too small to gain from compression.
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>start</title>');
  await writeFile(path.join(distDir, 'app.html'), PAGE);
  await writeFile(path.join(distDir, 'config.json'), CONFIG);
  await writeFile(path.join(distDir, 'assets', 'app-Ab12Cd34.js'), SCRIPT);
  await writeFile(path.join(distDir, 'assets', 'sqlite3-Ef56Gh78.wasm'), WASM);
  // Has to follow the writes, since it makes copies of what is already in the folder.
  await precompress(distDir);
  // `startServer` spreads the given settings after its own defaults, so this `distDir` replaces
  // the nonexistent folder it would otherwise name.
  s = await startServer({ distDir });
});
afterAll(async () => {
  // Closing removes the server's own data folder, not `distDir`, which this file made and removes
  // itself once nothing serves from it.
  await s.close();
  await rm(distDir, { recursive: true, force: true });
});

/** A GET whose body is kept as sent (fetch would decode it). */
function get(
  url: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Without an argument the header is left out altogether, which is a different request from one
    // that says `identity`; both are tested.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        // The pieces stay buffers until the end, because turning compressed bytes into strings
        // would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Any encoding other than the two handled here returns the body untouched, which is what the
 * uncompressed cases rely on.
 */
function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

describe('precompressed files', () => {
  it('writes brotli and gzip copies, but none of config.json or of a file too small to gain', () => {
    // The file name passed as second argument to `expect` is the failure message, telling which
    // round of the loop failed.
    for (const f of ['app.html', 'assets/app-Ab12Cd34.js', 'assets/sqlite3-Ef56Gh78.wasm']) {
      expect(existsSync(path.join(distDir, `${f}.br`)), f).toBe(true);
      expect(existsSync(path.join(distDir, `${f}.gz`)), f).toBe(true);
    }
    for (const f of ['config.json', 'index.html']) {
      expect(existsSync(path.join(distDir, `${f}.br`)), f).toBe(false);
      expect(existsSync(path.join(distDir, `${f}.gz`)), f).toBe(false);
    }
  });

  // The third row lists gzip first but gives brotli the higher weight, so the order in the header
  // must not decide. The last two rows expect no Content-Encoding header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s sends %s, the same bytes once decoded', async (accept, expected) => {
    // The two files under `assets/` may be cached for a year, while the page, outside that folder,
    // must be revalidated. `as const` keeps each row a tuple, so its four parts have their own
    // types.
    for (const [file, body, type, cache] of [
      ['assets/app-Ab12Cd34.js', Buffer.from(SCRIPT), 'javascript', 'public, max-age=31536000, immutable'],
      ['assets/sqlite3-Ef56Gh78.wasm', WASM, 'application/wasm', 'public, max-age=31536000, immutable'],
      ['app.html', Buffer.from(PAGE), 'text/html', 'no-cache'],
    ] as const) {
      // `s.base` ends in a slash, so the relative file name can be appended directly.
      const res = await get(s.base + file, accept);
      expect(res.status, file).toBe(200);
      expect(res.headers['content-encoding'], file).toBe(expected);
      expect(res.headers['content-type'], file).toContain(type);
      expect(res.headers['cache-control'], file).toBe(cache);
      // Expected on unencoded answers too: a shared cache must not hand one client's encoding to
      // another.
      expect(res.headers.vary, file).toContain('Accept-Encoding');
      expect(decode(expected, res.body).equals(body), file).toBe(true);
      // Shows that the small copy really travelled, which the header alone would not prove.
      if (expected) expect(res.body.length, file).toBeLessThan(body.length / 2);
    }
  });

  it('sends the start page and config.json as they stand, revalidated', async () => {
    // The bare address is answered with index.html. The client accepts both encodings, yet with no
    // copies on disk the file itself is sent.
    const start = await get(s.base, 'br, gzip');
    expect(start.headers['content-encoding']).toBeUndefined();
    expect(start.body.toString()).toContain('start');
    expect(start.headers['cache-control']).toBe('no-cache');
    const config = await get(`${s.base}config.json`, 'br, gzip');
    expect(config.headers['content-encoding']).toBeUndefined();
    expect(config.headers['cache-control']).toBe('no-cache');
    // `no-cache` lets a browser keep the file but ask again before using it; one of these
    // validators is needed for the server to answer that nothing changed.
    expect(config.headers.etag ?? config.headers['last-modified']).toBeTruthy();
    expect(JSON.parse(config.body.toString())).toEqual(JSON.parse(CONFIG));
  });
});

describe('the first screen announced in app.html', () => {
  // Builds just the parts of a bundler's output chunk these tests need. `moduleIds` defaults to
  // the facade module alone, or to nothing when there is none, so a shared chunk can be found only
  // through the imports of another.
  const chunk = (
    fileName: string,
    facadeModuleId: string | null,
    imports: string[],
    css: string[] = [],
    moduleIds: string[] = facadeModuleId ? [facadeModuleId] : [],
  ) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId,
    moduleIds,
    isEntry: fileName.startsWith('assets/app-'),
    imports,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set<string>() },
  });
  // Keyed by file name, because the `imports` of a chunk name other chunks that way.
  const bundleOf = (chunks: ReturnType<typeof chunk>[]) =>
    Object.fromEntries(chunks.map((c) => [c.fileName, c]));

  it('names the login chunks and every chunk they import, never the entry, and their styles', () => {
    const bundle = bundleOf([
      chunk('assets/app-1.js', '/p/src/main.ts', ['assets/vue-1.js']),
      chunk('assets/login-1.js', '/p/src/shell/login.ts', ['assets/app-1.js', 'assets/field-1.js']),
      chunk('assets/login-2.js', '/p/src/shell/login.vue', ['assets/field-1.js'], ['assets/login-2.css']),
      chunk('assets/field-1.js', null, ['assets/vue-1.js'], ['assets/field-1.css']),
      chunk('assets/vue-1.js', null, []),
      chunk('assets/exam-1.js', '/p/src/exam/answering.ts', ['assets/vue-1.js']),
    ]);
    // field-1 is reached from both login chunks and listed once, and vue-1 is reached through
    // field-1. app-1 is imported by login-1 but is the entry, and exam-1 is imported by no login
    // chunk. The lists are compared in order, here alphabetical.
    expect(firstScreenFiles(bundle as never)).toEqual({
      scripts: ['assets/field-1.js', 'assets/login-1.js', 'assets/login-2.js', 'assets/vue-1.js'],
      styles: ['assets/field-1.css', 'assets/login-2.css'],
    });
  });

  it('finds the first screen inside a chunk gathered from several modules', () => {
    const bundle = bundleOf([
      chunk('assets/app-1.js', '/p/src/main.ts', ['assets/first-screen-1.js']),
      chunk(
        'assets/first-screen-1.js',
        null,
        ['assets/runtime-1.js'],
        ['assets/first-screen-1.css'],
        ['/p/node_modules/vue/index.js', '/p/src/shell/login.vue?vue&type=script&setup=true&lang.ts'],
      ),
      chunk('assets/runtime-1.js', null, []),
      chunk('assets/loginfirst-1.js', '/p/src/profile/loginfirst.ts', ['assets/first-screen-1.js']),
    ]);
    // The chunk has no facade, so it is recognised by the login.vue id among its modules, query
    // included. Imports are followed downwards only: loginfirst-1 imports this chunk but does not
    // join the list.
    expect(firstScreenFiles(bundle as never)).toEqual({
      scripts: ['assets/first-screen-1.js', 'assets/runtime-1.js'],
      styles: ['assets/first-screen-1.css'],
    });
  });

  // A query after the file name does not matter, but the folder and the full name do:
  // loginfirst.ts merely begins like login.ts, mainpage.ts shares only the folder, and a test file
  // is refused.
  it.each([
    ['/p/src/shell/login.ts', true],
    ['/p/src/shell/login.vue?vue&type=style&index=0&scoped=abc&lang.css', true],
    ['/p/src/shell/CaptchaBox.vue', true],
    ['/p/src/shell/version.ts', true],
    ['/p/src/profile/loginfirst.ts', false],
    ['/p/src/shell/mainpage.ts', false],
    ['/p/src/shell/login.test.ts', false],
  ])('counts %s as first screen: %s', (id, expected) => {
    expect(FIRST_SCREEN.test(id)).toBe(expected);
  });
});

describe('fonts inlined in styles', () => {
  // Not a usable font; the bytes only have to come back unchanged.
  const font = Buffer.from('wOF2 a font of its own');
  // The `.a` rule after the font face shows that the CSS around a replaced source survives.
  const face = (src: string) => `@font-face{font-family:icons;font-display:auto;src:${src}}.a{color:red}`;

  it('become files of their own beside the styles, the third-party copies dropped', () => {
    const css = face(
      `url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2"),url(//cdn.example/icons.woff?t=1) format("woff")`,
    );
    const out = extractInlineFonts(css, 'icons');
    expect(out.fonts).toHaveLength(1);
    const [file] = out.fonts;
    // Eight characters stand between the given name and the extension.
    expect(file.fileName).toMatch(/^icons-[\w-]{8}\.woff2$/);
    expect(Buffer.from(file.source).equals(font)).toBe(true);
    // Comparing the whole text proves that the second source is gone together with its comma. The
    // `./` address resolves against the stylesheet's own location.
    expect(out.css).toBe(face(`url(./${file.fileName}) format("woff2")`));
  });

  it('leaves styles without an inlined WOFF2 font as they are, and writes one file per font', () => {
    const plain = face('url(./icons-1.woff2) format("woff2")');
    expect(extractInlineFonts(plain)).toEqual({ css: plain, fonts: [] });
    // The address is quoted and has no charset here, unlike in the test above, and the same font
    // appears twice, so both faces must share one file.
    const twice = [1, 2]
      .map(() => face(`url("data:font/woff2;base64,${font.toString('base64')}") format('woff2')`))
      .join('');
    const out = extractInlineFonts(twice);
    expect(out.fonts).toHaveLength(1);
    expect(out.css).not.toContain('data:');
  });
});
