// The first screen on an emulated slow phone (4× CPU slowdown, 1.6 Mbps down, 750 kbps up, 150 ms
// round trips, through Chromium's DevTools protocol): the app is built into a temporary folder,
// served by the reference server, and opened at its start page in a fresh browser each time.
// Prints the time until the login form is on screen, the first and largest contentful paints of
// the entry page (and the element of the largest), the requests made before the form showed and
// the bytes they brought, and the round trips the form waited on: the longest chain of the pages,
// scripts, styles and config.json fetched before it, each counted one deeper than the file that
// asked for it (the start page's forward to app.html is one, app.html another, what app.html
// names and its scripts ask for the next, and so on).
// QUORVEL_BENCH_COMPARE_DIST names another built app (an older build) measured in the same run.
// The figures come from the browser itself; bench/lighthouse.ts gives the Lighthouse figures.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { createServer } from '../server/app';
import { slowPhone } from './slowphone';

const RUNS = 3;
const FORM_GOAL_MS = 2000;
/** Round trips before the form, start page's included: the start page, app.html, what it names. */
const ROUND_TRIP_GOAL = 3;

interface Initiator {
  type: string;
  url?: string;
  stack?: CallStack;
}
interface CallStack {
  callFrames: { url: string }[];
  parent?: CallStack;
}
interface Sent {
  requestId: string;
  request: { url: string };
  initiator: Initiator;
  documentURL: string;
  type?: string;
}

/** The file whose parsing or script asked for a request: the nearest script frame, else the page. */
function askedBy(e: Sent): string | undefined {
  if (e.initiator.url) return e.initiator.url;
  for (let s = e.initiator.stack; s; s = s.parent) {
    const frame = s.callFrames.find((f) => f.url);
    if (frame) return frame.url;
  }
  return e.initiator.type === 'other' ? undefined : e.documentURL;
}

/** What the form can wait on: pages, scripts, styles and the settings file. */
const onFormPath = (e: Sent) =>
  ['Document', 'Script', 'Stylesheet'].includes(e.type ?? '') || /\/config\.json(\?|$)/.test(e.request.url);

/** The longest chain of requests, each one deeper than the file that asked for it. */
export function roundTrips(sent: Sent[]): number {
  const depth = new Map<string, number>();
  let most = 0;
  for (const e of sent) {
    if (!onFormPath(e) || e.request.url.startsWith('data:')) continue;
    const parent = askedBy(e);
    const d = (parent === undefined ? 0 : (depth.get(parent.split('#')[0]) ?? 0)) + 1;
    depth.set(e.request.url.split('#')[0], Math.max(d, depth.get(e.request.url) ?? 0));
    most = Math.max(most, d);
  }
  return most;
}

interface Figures {
  formMs: number;
  fcpMs: number;
  lcpMs: number;
  requests: number;
  kb: number;
  roundTrips: number;
  /** The largest contentful paint's element, as `tag.class`. */
  lcpElement: string;
}

async function measure(executablePath: string, base: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const { page, cdp } = await slowPhone(browser);
    let bytes = 0;
    let requests = 0;
    let formShown = false;
    const sent: Sent[] = [];
    cdp.on('Network.requestWillBeSent', (e: Sent) => {
      if (!formShown) sent.push(e);
    });
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      if (!formShown) bytes += e.encodedDataLength;
    });
    page.on('request', () => {
      if (!formShown) requests++;
    });
    const t = performance.now();
    await page.goto(base, { waitUntil: 'commit' });
    await page.getByPlaceholder('请输入密码').waitFor({ timeout: 60_000 });
    formShown = true;
    const formMs = performance.now() - t;
    const paints = await page.evaluate(
      () =>
        new Promise<{ fcp: number; lcp: number; element: string }>((resolve) => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
          new PerformanceObserver((list) => {
            const last = list.getEntries().at(-1) as
              | (PerformanceEntry & { element?: Element | null })
              | undefined;
            const el = last?.element;
            const element = el ? [el.tagName.toLowerCase(), ...el.classList].join('.') : '?';
            resolve({ fcp, lcp: last?.startTime ?? Number.NaN, element });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => resolve({ fcp, lcp: Number.NaN, element: '?' }), 3000);
        }),
    );
    return {
      formMs,
      fcpMs: paints.fcp,
      lcpMs: paints.lcp,
      requests,
      kb: bytes / 1024,
      roundTrips: roundTrips(sent),
      lcpElement: paints.element,
    };
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function figuresOf(executablePath: string, distDir: string, work: string): Promise<Figures> {
  const app = await createServer({
    dataDir: path.join(work, `data-${path.basename(distDir)}`),
    distDir,
    logLevel: false,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(executablePath, base));
    const pick = (k: Exclude<keyof Figures, 'lcpElement'>) => median(runs.map((r) => r[k]));
    return {
      formMs: pick('formMs'),
      fcpMs: pick('fcpMs'),
      lcpMs: pick('lcpMs'),
      requests: pick('requests'),
      kb: pick('kb'),
      roundTrips: pick('roundTrips'),
      lcpElement: [...new Set(runs.map((r) => r.lcpElement))].join(' / '),
    };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('first screen: skipped (no chromium on PATH)');
    return;
  }
  const root = path.resolve(import.meta.dirname, '..');
  const work = await mkdtemp(path.join(tmpdir(), 'quorvel-firstscreen-'));
  try {
    const distDir = path.join(work, 'dist');
    await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    const rows: [string, Figures][] = [['this build', await figuresOf(executablePath, distDir, work)]];
    const other = process.env.QUORVEL_BENCH_COMPARE_DIST;
    if (other)
      rows.unshift([
        `compared (${path.basename(path.dirname(other))})`,
        await figuresOf(executablePath, other, work),
      ]);
    const lines = [
      `first screen: start page to login form, 4× CPU, 1.6 Mbps, 150 ms round trips, median of ${RUNS}`,
    ];
    for (const [name, f] of rows) {
      lines.push(
        `  ${name.padEnd(22)} login form ${f.formMs.toFixed(0)} ms (goal LCP ≤ ${FORM_GOAL_MS} ms)   entry page FCP ${f.fcpMs.toFixed(0)} ms, LCP ${f.lcpMs.toFixed(0)} ms (${f.lcpElement})   ${f.requests} requests, ${f.kb.toFixed(0)} KB, ${f.roundTrips} round trips before the form (goal ≤ ${ROUND_TRIP_GOAL}: the start page's forward, then two)`,
      );
    }
    console.log(lines.join('\n'));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'firstscreen.ts')
) {
  await run();
}
