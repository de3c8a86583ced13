// The exam road on an emulated slow phone (4× CPU slowdown, 1.6 Mbps down, 750 kbps up, 150 ms
// round trips): a learner signs in, then taps an exam row; the time from the tap until the
// pre-exam screen shows the exam's facts. The first pre-exam screen opens the local database, so
// this is where the SQLite engine's download shows. Two figures:
// - every byte shaped: the link is a shaping proxy of our own on loopback (bench/shaper.ts), which
//   the service worker's precache and the workers' fetches cross too; the tap comes right after
//   sign-in, as soon as the exam row is there (goal ≤ 1.5 s);
// - the browser's own network emulation (which the service worker's fetches pass by), the tap
//   after looking at the main page a while (QUORVEL_BENCH_DWELL_MS, default 5000).
// The app is built into a temporary folder and served by the reference server, a fresh browser
// each run. QUORVEL_BENCH_COMPARE_DIST names another built app (an older build) measured in the
// same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { captchaCode } from '../e2e/journey';
import { createServer } from '../server/app';
import { startShaper } from './shaper';
import { slowPhone } from './slowphone';

const RUNS = 3;
const GOAL_MS = 2500;
const SHAPED_GOAL_MS = 1500;
const DWELL_MS = Number(process.env.QUORVEL_BENCH_DWELL_MS ?? 5000);
/** The demo learner's untimed exam, on the main page's list of running exams. */
const EXAM = '医院感染防控基础知识测试';

async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('学生输入学号/继教学员输入手机号').fill('13800000001');
  await page.getByPlaceholder('请输入密码').fill('quorvel123');
  const code = await captchaCode(page);
  await page.getByPlaceholder('验证码').fill(code.toUpperCase());
  await page.getByRole('button', { name: '登 录' }).click();
}

/**
 * Milliseconds from the tap on the exam row to the pre-exam screen showing the exam's name.
 * `shaped`: the link is the proxy at `base` (only the CPU is slowed by the browser); the tap
 * comes as soon as the row is there. Otherwise the browser emulates the link and the tap comes
 * after the dwell.
 */
async function measure(executablePath: string, base: string, shaped: boolean): Promise<number> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    // shaped: every byte through the bench's own proxy, so the browser's network is left alone
    const { page } = await slowPhone(browser, { network: !shaped });
    await page.goto(base, { waitUntil: 'commit' });
    await page.getByPlaceholder('请输入密码').waitFor({ timeout: 60_000 });
    await signIn(page);
    const row = page.locator('.qv-examrow', { hasText: EXAM });
    await row.waitFor({ timeout: 60_000 });
    if (!shaped) await page.waitForTimeout(DWELL_MS);
    const t = performance.now();
    await row.click();
    await page
      .locator('[data-page="e_prexam"] .qv-prexam__fact', { hasText: '考试名称' })
      .getByText(EXAM)
      .waitFor({ timeout: 60_000 });
    return performance.now() - t;
  } finally {
    await browser.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The medians of the shaped and the emulated figures of one build. */
async function figuresOf(
  executablePath: string,
  distDir: string,
  work: string,
  tag: string,
): Promise<{ shaped: number; emulated: number }> {
  const app = await createServer({ dataDir: path.join(work, `data-${tag}`), distDir, logLevel: false });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const base = `http://127.0.0.1:${port}/`;
    const shaper = await startShaper({ host: '127.0.0.1', port });
    try {
      const shaped: number[] = [];
      for (let i = 0; i < RUNS; i++) shaped.push(await measure(executablePath, shaper.url, true));
      const emulated: number[] = [];
      for (let i = 0; i < RUNS; i++) emulated.push(await measure(executablePath, base, false));
      return { shaped: median(shaped), emulated: median(emulated) };
    } finally {
      await shaper.close();
    }
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('exam road: skipped (no chromium on PATH)');
    return;
  }
  const root = path.resolve(import.meta.dirname, '..');
  const work = await mkdtemp(path.join(tmpdir(), 'quorvel-examroad-'));
  try {
    const distDir = path.join(work, 'dist');
    await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    const rows: [string, { shaped: number; emulated: number }][] = [];
    const other = process.env.QUORVEL_BENCH_COMPARE_DIST;
    if (other)
      rows.push([
        `compared (${path.basename(path.dirname(other))})`,
        await figuresOf(executablePath, other, work, 'other'),
      ]);
    rows.push(['this build', await figuresOf(executablePath, distDir, work, 'this')]);
    const lines = [
      `exam road: tap on an exam row to the pre-exam screen; 4× CPU, 1.6 Mbps down, 750 kbps up, 150 ms round trips, median of ${RUNS}`,
      '  every byte shaped (a loopback proxy; service worker included), tap right after sign-in:',
    ];
    for (const [name, f] of rows)
      lines.push(`    ${name.padEnd(22)} ${f.shaped.toFixed(0)} ms (goal ≤ ${SHAPED_GOAL_MS} ms)`);
    if (rows.length === 2)
      lines.push(`    ratio this/compared    ${(rows[1][1].shaped / rows[0][1].shaped).toFixed(2)}×`);
    lines.push(`  the browser's network emulation, tap after ${DWELL_MS} ms on the main page:`);
    for (const [name, f] of rows)
      lines.push(`    ${name.padEnd(22)} ${f.emulated.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms)`);
    if (rows.length === 2)
      lines.push(`    ratio this/compared    ${(rows[1][1].emulated / rows[0][1].emulated).toFixed(2)}×`);
    console.log(lines.join('\n'));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'examroad.ts')) {
  await run();
}
