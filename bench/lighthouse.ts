// Lighthouse's mobile run (simulated slow 4G and a mid-range phone) on the login page of the built
// app, served by the reference server, in Debian's chromium: performance score, largest
// contentful paint and total blocking time, median of a few runs. This Lighthouse no longer has
// an installability audit, so none is printed. QUORVEL_BENCH_COMPARE_DIST names another built app
// (an older build) measured in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { createServer } from '../server/app';

const RUNS = 3;
/**
 * Goals are only printed beside the figures; missing one neither throws nor changes the exit code.
 * The score is on Lighthouse's 0 to 1 scale.
 */
const GOALS = { score: 0.95, lcpMs: 2000, tbtMs: 100 };

interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
}

async function measure(chromePath: string, url: string): Promise<Figures> {
  // Chromium refuses to start its sandbox as root, so the flag is added for that user alone;
  // getuid does not exist on Windows, hence the check.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...CHROMIUM_ARGS, ...(root ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('lighthouse gave no result');
    // A figure absent from the report becomes NaN and prints as such, rather than passing for a
    // very good 0.
    return {
      score: lhr.categories.performance?.score ?? Number.NaN,
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in run order; without the comparator, numbers would
  // sort as text.
  const sorted = [...values].sort((a, b) => a - b);
  // With three runs the index is 1, so 2900, 2100, 2400 gives 2400. An even count would take the
  // upper middle value.
  return sorted[Math.floor(sorted.length / 2)];
}

async function figuresOf(chromePath: string, distDir: string, work: string, tag: string): Promise<Figures> {
  const app = await createServer({ dataDir: path.join(work, `data-${tag}`), distDir, logLevel: false });
  try {
    // Port 0 lets the system choose a free port, so the address can only be read once listening
    // has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const runs: Figures[] = [];
    // One run at a time, since parallel browsers would compete for the CPU and distort the
    // timings.
    for (let i = 0; i < RUNS; i++) runs.push(await measure(chromePath, url));
    // Each figure gets its own median, so the result can mix runs: scores 0.90, 0.96, 0.93 with
    // LCPs 2100, 1900, 2500 give 0.93 from the third and 2100 from the first.
    const pick = (k: keyof Figures) => median(runs.map((r) => r[k]));
    return { score: pick('score'), lcpMs: pick('lcpMs'), tbtMs: pick('tbtMs') };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) {
    console.log('lighthouse: skipped (no chromium on PATH)');
    return;
  }
  const root = path.resolve(import.meta.dirname, '..');
  const work = await mkdtemp(path.join(tmpdir(), 'quorvel-lighthouse-'));
  try {
    const distDir = path.join(work, 'dist');
    await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    const rows: [string, Figures][] = [];
    const other = process.env.QUORVEL_BENCH_COMPARE_DIST;
    // The label is the folder holding the build: /old/dist shows as "old".
    if (other)
      rows.push([
        `compared (${path.basename(path.dirname(other))})`,
        await figuresOf(chromePath, other, work, 'other'),
      ]);
    rows.push(['this build', await figuresOf(chromePath, distDir, work, 'this')]);
    const lines = [
      `lighthouse: login page, mobile (simulated slow 4G, 4× CPU), median of ${RUNS}; goals score ≥ ${GOALS.score}, LCP ≤ ${GOALS.lcpMs} ms, TBT ≤ ${GOALS.tbtMs} ms`,
    ];
    for (const [name, f] of rows)
      lines.push(
        `  ${name.padEnd(22)} score ${f.score.toFixed(2)}   LCP ${f.lcpMs.toFixed(0)} ms   TBT ${f.tbtMs.toFixed(0)} ms`,
      );
    console.log(lines.join('\n'));
  } finally {
    // Runs after a failed build or measurement too, removing the build and both data folders.
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'lighthouse.ts')) {
  await run();
}
