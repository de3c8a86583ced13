import { describe, expect, it } from 'vitest';
import { seededRandom } from '../testing/context';
import { ALPHABET, randint, randstr, SCREEN_OPTIONS, VCode } from './checkcode';

describe('captcha', () => {
  it('keeps every character of a 100 × 34 box in its 25 px slot with its top at 0–4 px', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const c = new VCode({ width: 100, height: 34 }, SCREEN_OPTIONS, seededRandom(seed));
      expect(c.uW).toBe(25);
      c.marks.forEach((m, i) => {
        expect(m.left).toBeGreaterThanOrEqual(25 * i);
        expect(m.left).toBeLessThanOrEqual(25 * i + 15);
        expect(m.top).toBeGreaterThanOrEqual(0);
        expect(m.top).toBeLessThanOrEqual(4);
        expect(m.rotate).toBeGreaterThanOrEqual(-30);
        expect(m.rotate).toBeLessThanOrEqual(30);
      });
    }
  });

  it('replaces marks and bars on update, never accumulating', () => {
    const c = new VCode({ width: 100, height: 34 }, SCREEN_OPTIONS, seededRandom(7));
    for (let i = 0; i < 50; i++) c.update();
    expect(c.marks).toHaveLength(4);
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
    expect(randstr(0)).toHaveLength(10);
    expect(randstr()).toHaveLength(10);
    const seen = new Set<number>();
    const r = seededRandom(11);
    for (let i = 0; i < 500; i++) seen.add(randint(3, 8, r));
    expect([...seen].sort()).toEqual([3, 4, 5, 6, 7, 8]);
    expect(ALPHABET).toHaveLength(36);
  });
});
