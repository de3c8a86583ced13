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

export interface CharMark {
  char: string;
  fontSize: number;
  color: string;
  font: string;
  weight: number;
  left: number;
  top: number;
  rotate: number;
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
    this.marks = [...this.code].map((char, i) => ({
      char,
      fontSize: r(o.fontSizeMin, o.fontSizeMax),
      color: this.pick(o.colors),
      font: this.pick(o.fonts),
      weight: r(400, 900),
      left: r(this.uW * i, this.uW * i + this.uW - 10),
      top: r(0, this.h - 30),
      rotate: r(-30, 30),
    }));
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
