/*
 * Checks that the theme's text and background pairs reach the WCAG contrast ratio of 4.5:1. The
 * stylesheet is read from disk once, while the tests are being collected; each table row then
 * looks up its two colours and compares their luminances.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** The theme's variables as declared in styles.css, `var()` references resolved. */
function theme(): Record<string, string> {
  const css = readFileSync(new URL('./styles.css', import.meta.url), 'utf8');
  // The match ends at the first closing brace, so the block must not contain nested ones. Without
  // a match no variable is known, and the pairs that name one fail the format check.
  const block = /html:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  const vars: Record<string, string> = {};
  // Comments go first, so a declaration inside one is not picked up. A declaration needs its
  // closing semicolon to be found.
  for (const m of block.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) {
    vars[m[1]] = m[2].trim();
  }
  // Follows a value that is nothing but one `var(--name)`; a reference with a fallback stays as
  // text.
  const resolve = (v: string): string => {
    const ref = /^var\((--[\w-]+)\)$/.exec(v);
    return ref ? resolve(vars[ref[1]] ?? '') : v;
  };
  return Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, resolve(v)]));
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so argument order does not matter: black and white
  // give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = '#ffffff';

describe('theme colours', () => {
  const t = theme();
  it.each([
    ['white on the primary (title bars, buttons)', WHITE, '--van-primary-color'],
    ['white on the deep end of blue gradients', WHITE, '--qv-primary-deep'],
    ['the primary as text on white', '--qv-primary', WHITE],
    ['the primary as text on the page', '--qv-primary', '--qv-page'],
    ['text on white', '--van-text-color', WHITE],
    ['text on the page', '--van-text-color', '--qv-page'],
    ['hints on white', '--van-text-color-2', WHITE],
    ['hints on the page', '--van-text-color-2', '--qv-page'],
    ['hints on a pressed row', '--van-text-color-2', '--qv-active-bg'],
    ['placeholders on white', '--van-field-placeholder-text-color', WHITE],
    ['white on danger', WHITE, '--van-danger-color'],
    ['danger as text on the page', '--van-danger-color', '--qv-page'],
    ['white on success', WHITE, '--van-success-color'],
    ['success as text on the page', '--van-success-color', '--qv-page'],
    ['white on warning', WHITE, '--van-warning-color'],
    ['notice text on its light orange', '--van-orange-dark', '#fffbe8'],
  ])('%s meets 4.5:1', (_n, fg, bg) => {
    const colour = (c: string) => (c.startsWith('--') ? t[c] : c);
    // `luminance` needs six digits: `#fff` would leave its blue slice empty and yield NaN.
    expect(colour(fg)).toMatch(/^#[0-9a-f]{6}$/i);
    expect(colour(bg)).toMatch(/^#[0-9a-f]{6}$/i);
    expect(contrast(colour(fg), colour(bg))).toBeGreaterThanOrEqual(4.5);
  });
});
