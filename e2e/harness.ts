import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium';

export { CHROMIUM_ARGS, findChromium };

/** Journeys run when a browser is there; in CI a missing browser is a failure, not a skip. */
export const chromiumPath = findChromium();
if (!chromiumPath && process.env.CI === 'true') throw new Error('CI=true but no chromium found on PATH');
export const hasBrowser = chromiumPath !== undefined;

export const DIST_DIR = resolve(import.meta.dirname, '..', 'dist');
/** The developer pages' build (`vite build --mode devpages`), never shipped with the app. */
export const DEV_DIST_DIR = resolve(import.meta.dirname, '..', 'dist-dev');

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no chromium');
  return chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
}

/** A phone-sized browser context (390 × 844), Chinese locale; optionally at a given position. */
export async function phoneContext(
  browser: Browser,
  options: { geolocation?: { latitude: number; longitude: number } } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
}

/** A temporary data folder for one server, removed by the returned function. */
export function tempDataDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Where journeys put their screenshots. */
export const SHOTS_DIR = resolve(import.meta.dirname, '.out');

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}
