/**
 * The image captcha `vCode`: a short random code of lowercase letters and digits, scattered,
 * rotated and crossed by noise bars in a box. Drawn entirely on the phone; the screen compares the
 * user's answer with `code` without regard to letter case. This module computes what to draw;
 * the view renders the marks and bars.
 */

export interface VCodeOptions {
  len: number;
  fontSizeMin: number;
  fontSizeMax: number;
  colors: string[];
  bgColor: string;
  fonts: string[];
  lines: number;
  lineColors: string[];
  lineHeightMin: number;
  lineHeightMax: number;
  lineWidthMin: number;
  lineWidthMax: number;
}

export const DEFAULT_OPTIONS: VCodeOptions = {
  len: 4,
  fontSizeMin: 20,
  fontSizeMax: 36,
  colors: ['green', 'red', 'blue', '#53da33', '#AA0000', '#FFBB00'],
  bgColor: '#FFF',
  fonts: ['Times New Roman', 'Georgia', 'Serif', 'sans-serif', 'arial', 'tahoma', 'Hiragino Sans GB'],
  lines: 8,
  lineColors: ['#888888', '#FF7744', '#888800', '#008888'],
  lineHeightMin: 1,
  lineHeightMax: 3,
  lineWidthMin: 1,
  lineWidthMax: 60,
};

/** The options the login and password screens pass, for their 100 × 34 px box. */
export const SCREEN_OPTIONS: Partial<VCodeOptions> = {
  len: 4,
  bgColor: '#838B8B',
  colors: ['#DDDDDD', '#DDFF77', '#77DDFF', '#99BBFF'],
};

export const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export const TOOLTIP = '点击更换验证码';

export type Random = () => number;

/** A whole number from n to m inclusive: floor of a uniform number in [n, m + 1). */
export function randint(n: number, m: number, random: Random = Math.random): number {
  return Math.floor(random() * (m + 1 - n) + n);
}

/** `length` characters (10 when missing or 0), each drawn uniformly from the alphabet. */
export function randstr(length?: number, random: Random = Math.random): string {
  const n = length || 10;
  let s = '';
  for (let i = 0; i < n; i++) s += ALPHABET[randint(0, ALPHABET.length - 1, random)];
  return s;
}

/**
 * A character is drawn in a box of its font size times these shares: tall enough for the
 * ascenders and descenders of the fonts offered, wide enough for the character's ink ('m' and
 * 'w' are the wide ones; digits and the other letters stay within three quarters of the size).
 */
export const GLYPH_HEIGHT = 1.1;
export function glyphWidth(char: string): number {
  if (char === 'm') return 1.1;
  if (char === 'w') return 0.95;
  return 0.75;
}

/**
 * One drawn character. `left` and `top` are where the character's drawing begins (its rotated
 * box); `x`, `y`, `width` and `height` place the upright box that the view rotates about its centre.
 */
export interface CharMark {
  char: string;
  fontSize: number;
  color: string;
  font: string;
  weight: number;
  left: number;
  top: number;
  rotate: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Width and height of the box that a w × h box turned by `deg` degrees covers. */
function turned(w: number, h: number, deg: number): { width: number; height: number } {
  const rad = (deg * Math.PI) / 180;
  const c = Math.abs(Math.cos(rad));
  const s = Math.abs(Math.sin(rad));
  return { width: w * c + h * s, height: w * s + h * c };
}

/** The area a drawn character covers: its upright box turned about its centre. */
export function glyphBounds(m: Pick<CharMark, 'x' | 'y' | 'width' | 'height' | 'rotate'>): {
  left: number;
  top: number;
  right: number;
  bottom: number;
} {
  const t = turned(m.width, m.height, m.rotate);
  const cx = m.x + m.width / 2;
  const cy = m.y + m.height / 2;
  return {
    left: cx - t.width / 2,
    top: cy - t.height / 2,
    right: cx + t.width / 2,
    bottom: cy + t.height / 2,
  };
}

/**
 * Lays out the character at slot `i` from its drawn values so that it lies wholly inside the
 * w × h box: the drawn left edge stays in the slot but no further right than leaves room for the
 * smallest size, and the drawn size is lowered to what fits from the left and top edges.
 */
export function placeChar(
  drawn: { char: string; fontSize: number; left: number; top: number; rotate: number },
  slot: { start: number; minSize: number },
  box: { w: number; h: number },
): Pick<CharMark, 'fontSize' | 'left' | 'top' | 'x' | 'y' | 'width' | 'height'> {
  const perPx = turned(glyphWidth(drawn.char), GLYPH_HEIGHT, drawn.rotate);
  const left = Math.max(slot.start, Math.min(drawn.left, Math.floor(box.w - slot.minSize * perPx.width)));
  const top = drawn.top;
  const fits = Math.floor(Math.min((box.w - left) / perPx.width, (box.h - top) / perPx.height));
  const fontSize = Math.min(drawn.fontSize, fits);
  const width = glyphWidth(drawn.char) * fontSize;
  const height = GLYPH_HEIGHT * fontSize;
  return {
    fontSize,
    left,
    top,
    x: left + (perPx.width * fontSize - width) / 2,
    y: top + (perPx.height * fontSize - height) / 2,
    width,
    height,
  };
}

export interface NoiseBar {
  opacity: number;
  width: number;
  height: number;
  color: string;
  left: number;
  top: number;
  rotate: number;
}

export class VCode {
  readonly options: VCodeOptions;
  readonly w: number;
  readonly h: number;
  readonly uW: number;
  code = '';
  marks: CharMark[] = [];
  bars: NoiseBar[] = [];

  /** `box` is the measured size of the drawing area. */
  constructor(
    box: { width: number; height: number },
    options: Partial<VCodeOptions> = {},
    readonly random: Random = Math.random,
  ) {
    this.options = { ...DEFAULT_OPTIONS, ...options };
    this.w = box.width;
    this.h = box.height;
    this.uW = this.w / this.options.len;
    this.update();
  }

  pick<T>(list: T[]): T {
    return list[randint(0, list.length - 1, this.random)];
  }

  /** Draws a new code: the previous marks and bars are replaced, never accumulated. */
  update(): void {
    const o = this.options;
    const r = (n: number, m: number) => randint(n, m, this.random);
    this.code = randstr(o.len, this.random);
    this.marks = [...this.code].map((char, i) => {
      const fontSize = r(o.fontSizeMin, o.fontSizeMax);
      const color = this.pick(o.colors);
      const font = this.pick(o.fonts);
      const weight = r(400, 900);
      const left = r(this.uW * i, this.uW * i + this.uW - 10);
      const top = r(0, this.h - 30);
      const rotate = r(-30, 30);
      const placed = placeChar(
        { char, fontSize, left, top, rotate },
        { start: this.uW * i, minSize: o.fontSizeMin },
        { w: this.w, h: this.h },
      );
      return { char, color, font, weight, rotate, ...placed };
    });
    this.bars = Array.from({ length: o.lines }, () => ({
      opacity: r(3, 8) / 10,
      width: r(o.lineWidthMin, o.lineWidthMax),
      height: r(o.lineHeightMin, o.lineHeightMax),
      color: this.pick(o.lineColors),
      left: r(0, this.w - 20),
      top: r(0, this.h),
      rotate: r(-30, 30),
    }));
  }

  /** The screen's comparison: equal without regard to letter case. */
  matches(answer: string): boolean {
    return answer.toLowerCase() === this.code.toLowerCase();
  }
}
