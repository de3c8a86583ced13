import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { CHECKED_BY } from './a11y-visits';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One finding on a screen: an axe rule broken, a small tap target, or a covered layer left live. */
export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

/** The smallest tap target, in CSS px, on either side. */
export const MIN_TARGET = 44;

/**
 * Screens whose findings are reported (on the console) without failing their journey, until
 * their markup is brought up to the checks. Empty once every screen passes. With
 * QUORVEL_A11Y_REPORT_ONLY=1 every screen only reports (to gather all findings in one run).
 */
export const A11Y_PENDING: ReadonlySet<string> = new Set<string>([]);

/** axe-core's serious and critical findings on the page as it stands (covered layers excluded). */
async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core is injected as a page global
    const axe = (window as any).axe;
    const r = await axe.run(
      { exclude: [['.qv-layer[inert]']] },
      { resultTypes: ['violations'], rules: { region: { enabled: false } } },
    );
    return r.violations.map((v: { id: string; impact: string; help: string; nodes: unknown[] }) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: (v.nodes as { target: string[]; failureSummary?: string }[]).map((n) => ({
        target: n.target.join(' '),
        summary: n.failureSummary ?? '',
      })),
    }));
  });
  const out: Finding[] = [];
  for (const v of results as {
    id: string;
    impact: string;
    help: string;
    nodes: { target: string; summary: string }[];
  }[]) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) {
      out.push({
        screen,
        rule: v.id,
        impact: v.impact,
        target: n.target,
        detail: n.summary.split('\n').slice(0, 3).join(' ').slice(0, 240),
      });
    }
  }
  return out;
}

/**
 * The page's own checks: every visible tappable control of the top layer (and of popups over it)
 * at least 44 × 44 px; every layer under the top one inert; focus not left in a covered layer.
 */
async function layoutFindings(page: Page, screen: string): Promise<Finding[]> {
  const found = await page.evaluate((min) => {
    const out: { rule: string; target: string; detail: string }[] = [];
    const describe = (el: Element): string => {
      const cls = [...el.classList].slice(0, 3).join('.');
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
      const label = el.getAttribute('aria-label');
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${label ? `[aria-label="${label}"]` : ''}${text ? ` "${text}"` : ''}`;
    };
    const shown = (el: Element): boolean => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return s.visibility !== 'hidden' && s.display !== 'none' && r.width > 0 && r.height > 0;
    };
    const layers = [...document.querySelectorAll('.qv-layer')].filter(shown);
    const topLayer = layers[layers.length - 1];
    for (const l of layers) {
      if (l !== topLayer && !l.hasAttribute('inert'))
        out.push({
          rule: 'covered-layer-inert',
          target: describe(l),
          detail: 'a covered layer is not inert',
        });
    }
    const active = document.activeElement;
    if (active && active !== document.body && active.closest('.qv-layer[inert]'))
      out.push({
        rule: 'focus-in-covered-layer',
        target: describe(active),
        detail: 'focus is in a covered layer',
      });
    if (topLayer?.getAttribute('role') === 'dialog') {
      const name =
        topLayer.getAttribute('aria-label') ??
        document.getElementById(topLayer.getAttribute('aria-labelledby') ?? '')?.textContent?.trim();
      if (!name)
        out.push({ rule: 'dialog-name', target: describe(topLayer), detail: 'the dialog has no name' });
    }
    // the top layer, and popups over it (sheets, pickers, messages) outside every layer
    const roots: Element[] = topLayer ? [topLayer] : [];
    for (const el of document.body.children) {
      if (!el.classList.contains('qv-root') && el.id !== 'app' && shown(el)) roots.push(el);
    }
    const TAPPABLE =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], ' +
      '[role=checkbox], [role=radio], [role=switch], [role=menuitem], [role=option], [tabindex]:not([tabindex="-1"])';
    const seen = new Set<Element>();
    for (const root of roots) {
      const candidates = [...root.querySelectorAll(TAPPABLE)];
      // elements drawn as tappable (pointer cursor) whose parent is not
      for (const el of root.querySelectorAll('*')) {
        if (
          getComputedStyle(el).cursor === 'pointer' &&
          el.parentElement &&
          getComputedStyle(el.parentElement).cursor !== 'pointer'
        )
          candidates.push(el);
      }
      for (const c of candidates) {
        // a text field's tap target is its whole field row
        const el = c.matches('input, textarea') ? (c.closest('.van-field, .van-cell') ?? c) : c;
        if (seen.has(el) || !shown(el) || el.closest('[inert], [aria-hidden="true"]')) continue;
        // a control inside another tappable control is measured as the outer one
        const outer = el.parentElement?.closest(TAPPABLE);
        if (outer && root.contains(outer) && c === el) continue;
        seen.add(el);
        if (el.matches('input[type=checkbox], input[type=radio]') && el.closest('label')) continue;
        const r = el.getBoundingClientRect();
        if (Math.round(r.width) < min || Math.round(r.height) < min)
          out.push({
            rule: 'target-size-44',
            target: describe(el),
            detail: `${Math.round(r.width)}×${Math.round(r.height)} px`,
          });
      }
    }
    return out;
  }, MIN_TARGET);
  return found.map((f) => ({ screen, impact: 'serious', ...f }));
}

/** Waits (a little) for slides and fades to end: a half-faded dialog is not a screen's colours. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
          ),
      undefined,
      { timeout: 2000 },
    )
    .catch(() => undefined);
}

/**
 * The page names whose screens the checks have seen in this test file: the top layer's, and
 * `index` while the entry screen stands on its own. Also written under `.out/a11y-visits/`.
 */
export const visitedPages = new Set<string>();

async function recordVisit(page: Page): Promise<void> {
  const names = await page.evaluate(() => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return getComputedStyle(el).display !== 'none' && r.width > 0 && r.height > 0;
    };
    const layers = [...document.querySelectorAll<HTMLElement>('.qv-layer')].filter(shown);
    const out: string[] = [];
    const topName = layers[layers.length - 1]?.dataset.page;
    if (topName) out.push(topName);
    if (document.querySelector('.qv-entry')) out.push('index');
    return out;
  });
  const file = basename(expect.getState().testPath ?? 'unknown', '.test.ts');
  const dir = join(import.meta.dirname, '.out', 'a11y-visits');
  mkdirSync(dir, { recursive: true });
  for (const name of names) {
    if (!visitedPages.has(name)) appendFileSync(join(dir, `${file}.txt`), `${name}\n`);
    visitedPages.add(name);
  }
}

/** The part of a finished test file's suite that tells whether every journey in it ran and passed. */
interface FinishedSuite {
  file: { filepath: string };
  tasks: readonly { type: string; mode: string; result?: { state?: string }; tasks?: unknown }[];
}

function allPassed(tasks: FinishedSuite['tasks']): boolean {
  return tasks.every((t) =>
    t.type === 'suite'
      ? allPassed((t.tasks ?? []) as FinishedSuite['tasks'])
      : t.mode === 'run' && t.result?.state === 'pass',
  );
}

/**
 * After a journey file (its `afterAll`): every page that `CHECKED_BY` gives to this file was seen
 * by its checks. Said only when every journey of the file ran and passed (a failure, a skip or a
 * filtered run says enough by itself).
 */
export function expectCheckedPages(suite: FinishedSuite): void {
  if (!allPassed(suite.tasks)) return;
  const file = basename(suite.file.filepath, '.test.ts');
  const unseen = Object.entries(CHECKED_BY)
    .filter(([name, by]) => by === file && !visitedPages.has(name))
    .map(([name]) => name);
  if (unseen.length > 0) throw new Error(`no accessibility check of ${file} saw: ${unseen.join(', ')}`);
}

/** Every finding on the screen as it stands now. */
export async function a11yFindings(page: Page, screen: string): Promise<Finding[]> {
  return [...(await axeFindings(page, screen)), ...(await layoutFindings(page, screen))];
}

export function formatFindings(findings: Finding[]): string {
  return findings.map((f) => `  [${f.screen}] ${f.rule} (${f.impact}) ${f.target} — ${f.detail}`).join('\n');
}

/**
 * Checks the screen and fails with all its findings at once; a screen still pending only reports.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  await settled(page);
  await recordVisit(page);
  const findings = await a11yFindings(page, screen);
  if (findings.length === 0) return;
  const text = `${findings.length} accessibility finding(s) on ${screen}:\n${formatFindings(findings)}`;
  if (A11Y_PENDING.has(screen) || process.env.QUORVEL_A11Y_REPORT_ONLY === '1') {
    console.warn(text);
    return;
  }
  throw new Error(text);
}
