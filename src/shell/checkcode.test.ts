/*
 * Checks the captcha's geometry, its random draws and its answer comparison for the 100 × 34 box.
 * Most tests build a `VCode` from a numbered seed, so a layout is judged over hundreds of draws
 * rather than one. Other tests hand `placeChar` fixed values at the edges, where the drawn
 * position or size has to give way. `glyphBounds` turns a placed mark back into the area it
 * covers, and `inBox` compares that area with the box.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/context';
import { ALPHABET, glyphBounds, placeChar, randint, randstr, SCREEN_OPTIONS, VCode } from './checkcode';

/** Inside the 100 × 34 box, allowing for rounding in the last digits. */
function inBox(b: { left: number; top: number; right: number; bottom: number }): boolean {
  const e = 1e-9;
  return b.left >= -e && b.top >= -e && b.right <= 100 + e && b.bottom <= 34 + e;
}

describe('captcha', () => {
  it('keeps every character of a 100 × 34 box in its 25 px slot with its top at 0–4 px', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const c = new VCode({ width: 100, height: 34 }, SCREEN_OPTIONS, seededRandom(seed));
      expect(c.uW).toBe(25);
      c.marks.forEach((m, i) => {
        expect(m.left).toBeGreaterThanOrEqual(25 * i);
        // The draw ends 10 px before the next slot, at 25 * i + 15. `placeChar` can only move the
        // mark left from there, and never past the slot start, so both limits hold after
        // placement.
        expect(m.left).toBeLessThanOrEqual(25 * i + 15);
        expect(m.top).toBeGreaterThanOrEqual(0);
        // The top is drawn from 0 to the box height less 30, which is 4 here, and placement passes
        // it through unchanged.
        expect(m.top).toBeLessThanOrEqual(4);
        expect(m.rotate).toBeGreaterThanOrEqual(-30);
        expect(m.rotate).toBeLessThanOrEqual(30);
      });
    }
  });

  it('draws every character wholly inside the box, over many draws', () => {
    const sizes: number[] = [];
    for (let seed = 1; seed <= 2000; seed++) {
      const c = new VCode({ width: 100, height: 34 }, SCREEN_OPTIONS, seededRandom(seed));
      for (const m of c.marks) {
        const b = glyphBounds(m);
        expect(inBox(b), `${c.code}: ${m.char} at ${JSON.stringify(b)}`).toBe(true);
        // the drawing begins where the slot's left edge and the top were drawn
        expect(b.left).toBeCloseTo(m.left, 6);
        expect(b.top).toBeCloseTo(m.top, 6);
        sizes.push(m.fontSize);
      }
    }
    // legible: only a wide letter turned far drops below the smallest size
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(16);
    // A size falls below 20 when the slot start stops the leftward shift. An 'm' at 30° covers
    // about 1.5 px per px of size, so in the last slot it gets floor(25 / 1.5026) = 16.
    expect(sizes.filter((s) => s < 20).length / sizes.length).toBeLessThan(0.01);
    // An upright character at top 0 gets floor(34 / 1.1) = 30, the most the height allows,
    // although sizes up to 36 are drawn.
    expect(Math.max(...sizes)).toBeGreaterThanOrEqual(30);
  });

  it.each([
    ['the fourth at 90 px and 36 px', { char: 'x', fontSize: 36, left: 90, top: 4, rotate: 0 }, 3],
    ['the fourth turned 30°', { char: 'm', fontSize: 36, left: 90, top: 0, rotate: 30 }, 3],
    ['the first turned −30° at 0 px', { char: 'w', fontSize: 36, left: 0, top: 0, rotate: -30 }, 0],
    ['an upright digit at the top', { char: '8', fontSize: 20, left: 40, top: 0, rotate: 0 }, 1],
  ])('%s is drawn inside its slot and the box', (_name, drawn, i) => {
    // For the upright 'x' drawn at 90, size 20 needs 15 px, so the left edge moves to 85 and the
    // size becomes 15 / 0.75 = 20.
    const p = placeChar(drawn, { start: 25 * i, minSize: 20 }, { w: 100, h: 34 });
    expect(p.left).toBeGreaterThanOrEqual(25 * i);
    expect(p.left).toBeLessThanOrEqual(25 * i + 15);
    expect(p.top).toBe(drawn.top);
    expect(inBox(glyphBounds({ ...p, rotate: drawn.rotate }))).toBe(true);
    expect(p.fontSize).toBeLessThanOrEqual(drawn.fontSize);
  });

  it('keeps a size that fits as drawn', () => {
    expect(
      placeChar(
        { char: '8', fontSize: 20, left: 40, top: 0, rotate: 0 },
        { start: 25, minSize: 20 },
        { w: 100, h: 34 },
      ),
    ).toMatchObject({ fontSize: 20, left: 40, top: 0 });
  });

  it('replaces marks and bars on update, never accumulating', () => {
    const c = new VCode({ width: 100, height: 34 }, SCREEN_OPTIONS, seededRandom(7));
    for (let i = 0; i < 50; i++) c.update();
    expect(c.marks).toHaveLength(4);
    // `SCREEN_OPTIONS` sets no `lines`, so the 8 comes from the defaults merged beneath it.
    expect(c.bars).toHaveLength(8);
    expect(c.marks.map((m) => m.char).join('')).toBe(c.code);
  });

  it('draws only lowercase letters and digits, compared without regard to case', () => {
    const c = new VCode({ width: 100, height: 34 }, SCREEN_OPTIONS, seededRandom(3));
    expect(c.code).toMatch(/^[a-z0-9]{4}$/);
    expect(c.matches(c.code.toUpperCase())).toBe(true);
    expect(c.matches(`${c.code}x`)).toBe(false);
  });

  it('randstr defaults to 10 characters; randint covers n..m inclusive', () => {
    // Zero is falsy, so `length || 10` treats it like a missing length.
    expect(randstr(0)).toHaveLength(10);
    expect(randstr()).toHaveLength(10);
    const seen = new Set<number>();
    const r = seededRandom(11);
    for (let i = 0; i < 500; i++) seen.add(randint(3, 8, r));
    // The default sort compares as strings, which is enough for single digits.
    expect([...seen].sort()).toEqual([3, 4, 5, 6, 7, 8]);
    expect(ALPHABET).toHaveLength(36);
  });
});
