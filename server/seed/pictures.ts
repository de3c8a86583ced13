/**
 * Generated demo pictures: notice banners (750×300) and exam covers (240×160) as SVG, drawn with
 * gradients, shapes, an emblem and Chinese titles.
 */

export interface Theme {
  from: string;
  to: string;
  accent: string;
}

/**
 * The satisfies clause checks each entry against Theme while as const keeps the exact keys, so a
 * misspelt theme name fails type checking. The from and to colours fill the background. The accent
 * is text colour on white or nearly white shapes, so it has to stay dark enough to read there;
 * avatars don't use it.
 */
export const THEMES = {
  blue: { from: '#2f7bff', to: '#0b3a8c', accent: '#1d5fd6' },
  teal: { from: '#14b8a6', to: '#0f5e63', accent: '#0f8b80' },
  red: { from: '#ff6b6b', to: '#b3193a', accent: '#d33a4f' },
  orange: { from: '#ffb347', to: '#e8590c', accent: '#e06a12' },
  purple: { from: '#8b5cf6', to: '#3b1f8f', accent: '#6d43d8' },
  green: { from: '#4ade80', to: '#157347', accent: '#1f9a57' },
  indigo: { from: '#5b8def', to: '#27306b', accent: '#3d4fb8' },
  slate: { from: '#64748b', to: '#1e293b', accent: '#475569' },
} as const satisfies Record<string, Theme>;

export type Emblem = 'cross' | 'pulse' | 'shield' | 'pill' | 'book' | 'flag';

/**
 * Single quotes around the names matter: the list is placed inside a double-quoted font-family
 * attribute.
 */
const FONT = `'PingFang SC','Hiragino Sans GB','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif`;

/**
 * Makes plain text fit for SVG markup. The ampersand has to go first: replaced last, it would turn
 * the &lt; made from a < into &amp;lt;, which shows as literal characters.
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An emblem drawn in a 120×120 box at the origin. */
function emblem(kind: Emblem, color: string): string {
  // Each case returns bare shapes, so the caller's group can move and scale them. There is no
  // default: under strict null checks, an Emblem added without a case here fails to compile.
  switch (kind) {
    case 'cross':
      return `<rect x="40" y="6" width="40" height="108" rx="9" fill="${color}"/><rect x="6" y="40" width="108" height="40" rx="9" fill="${color}"/>`;
    case 'pulse':
      return `<path d="M60 108 C20 80 4 58 4 38 C4 20 18 8 34 8 C46 8 55 15 60 24 C65 15 74 8 86 8 C102 8 116 20 116 38 C116 58 100 80 60 108Z" fill="${color}"/><polyline points="14,58 38,58 48,36 60,80 72,46 80,58 106,58" fill="none" stroke="#ffffff" stroke-width="7" stroke-linejoin="round" stroke-linecap="round" opacity="0.9"/>`;
    case 'shield':
      return `<path d="M60 4 L110 22 V56 C110 86 88 106 60 116 C32 106 10 86 10 56 V22Z" fill="${color}"/><path d="M38 60 L54 76 L84 44" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round" opacity="0.9"/>`;
    case 'pill':
      // Turning about 60,60, the middle of the box, keeps the tilted capsule centred; the radius
      // of 22 is half its height, which gives round ends.
      return `<g transform="rotate(-40 60 60)"><rect x="8" y="38" width="104" height="44" rx="22" fill="${color}"/><rect x="60" y="38" width="52" height="44" rx="22" fill="#ffffff" opacity="0.55"/><rect x="56" y="38" width="8" height="44" fill="#ffffff" opacity="0.35"/></g>`;
    case 'book':
      return `<path d="M8 20 C30 12 48 14 58 24 V110 C48 100 30 98 8 106Z" fill="${color}"/><path d="M112 20 C90 12 72 14 62 24 V110 C72 100 90 98 112 106Z" fill="${color}" opacity="0.8"/>`;
    case 'flag':
      return `<rect x="16" y="6" width="8" height="110" rx="4" fill="${color}"/><path d="M24 12 C50 0 70 26 108 14 V66 C70 78 50 52 24 64Z" fill="${color}"/>`;
  }
}

/**
 * Runs from the top left to the bottom right corner of whatever shape it fills. The id must match
 * the url(#...) reference in the same SVG; the callers here all use bg.
 */
function gradient(id: string, t: Theme): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${t.from}"/><stop offset="1" stop-color="${t.to}"/></linearGradient>`;
}

/**
 * The texts are plain, not escaped beforehand, since bannerSvg escapes them. Theme colours go into
 * attributes as they are.
 */
export interface BannerSpec {
  theme: Theme;
  emblem: Emblem;
  kicker: string;
  lines: readonly string[];
  button: string;
}

/**
 * Title lines are neither wrapped nor shrunk. Eleven full-width characters at size 42 end near x
 * 510, just short of the disc behind the emblem, which begins at about 526.
 */
export function bannerSvg(b: BannerSpec): string {
  const titles = b.lines
    .map(
      (line, i) =>
        `<text x="48" y="${128 + i * 56}" font-size="42" font-weight="700" fill="#ffffff">${esc(line)}</text>`,
    )
    .join('');
  // The button follows the last title line. Two lines have baselines at 128 and 184 and put it at
  // 222 to 262; a third would move it to 278 to 318, beyond the 300 high picture, so two is the
  // limit.
  const buttonY = 128 + b.lines.length * 56 - 18;
  // The xmlns is required for a browser to show the file as an image. The kicker's pill allows 19
  // per character, the font size, plus 14 at either end: six characters give 142. It counts the
  // raw text, so an escaped & still takes one place.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300" font-family="${FONT}">
<defs>${gradient('bg', b.theme)}<radialGradient id="glow" cx="0.82" cy="0.3" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>
<rect width="750" height="300" fill="url(#bg)"/>
<rect width="750" height="300" fill="url(#glow)"/>
<circle cx="655" cy="40" r="150" fill="#ffffff" opacity="0.07"/>
<circle cx="720" cy="270" r="100" fill="#ffffff" opacity="0.06"/>
<circle cx="470" cy="-30" r="70" fill="#ffffff" opacity="0.05"/>
<path d="M0 250 C140 205 290 295 440 252 S660 205 750 238 V300 H0Z" fill="#ffffff" opacity="0.10"/>
<path d="M0 275 C170 240 330 300 500 270 S690 250 750 262 V300 H0Z" fill="#ffffff" opacity="0.08"/>
<g transform="translate(548 78) scale(1.2)" opacity="0.95"><circle cx="60" cy="60" r="78" fill="#ffffff" opacity="0.16"/>${emblem(b.emblem, '#ffffff')}</g>
<rect x="48" y="40" width="${b.kicker.length * 19 + 28}" height="34" rx="17" fill="#ffffff" opacity="0.2"/>
<text x="62" y="64" font-size="19" fill="#ffffff">${esc(b.kicker)}</text>
${titles}
<rect x="48" y="${buttonY}" width="150" height="40" rx="20" fill="#ffffff"/>
<text x="123" y="${buttonY + 27}" font-size="19" font-weight="600" fill="${b.theme.accent}" text-anchor="middle">${esc(b.button)}</text>
</svg>
`;
}

export interface CoverSpec {
  theme: Theme;
  emblem: Emblem;
  label: string;
  lines: readonly string[];
}

/**
 * Same scheme as the banner at a smaller size. Baselines are 30 apart from 78, so three lines end
 * at 138 and a fourth, at 168, would fall outside the 160 high cover.
 */
export function coverSvg(c: CoverSpec): string {
  const titles = c.lines
    .map(
      (line, i) =>
        `<text x="16" y="${78 + i * 30}" font-size="22" font-weight="700" fill="#ffffff">${esc(line)}</text>`,
    )
    .join('');
  // The wave's lower corners use the same radius of 12 as the background, or it would stick out
  // past the rounded edge. The label's pill is 13 per character plus 8 at either end, so four
  // characters make 68.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="160" viewBox="0 0 240 160" font-family="${FONT}">
<defs>${gradient('bg', c.theme)}</defs>
<rect width="240" height="160" rx="12" fill="url(#bg)"/>
<circle cx="210" cy="20" r="60" fill="#ffffff" opacity="0.08"/>
<path d="M0 130 C60 112 120 150 180 128 S230 118 240 124 V148 A12 12 0 0 1 228 160 H12 A12 12 0 0 1 0 148Z" fill="#ffffff" opacity="0.12"/>
<g transform="translate(160 70) scale(0.62)" opacity="0.32">${emblem(c.emblem, '#ffffff')}</g>
<rect x="16" y="16" width="${c.label.length * 13 + 16}" height="24" rx="12" fill="#ffffff" opacity="0.92"/>
<text x="24" y="33" font-size="13" font-weight="600" fill="${c.theme.accent}">${esc(c.label)}</text>
${titles}
</svg>
`;
}

/**
 * Colours are inserted unescaped, so they must be plain colour values. ensurePictures writes a
 * photo only where its file is missing, so a changed spec shows only once the old file is gone.
 */
export interface AvatarSpec {
  theme: Theme;
  hair: string;
  /** Short hair, or long hair falling behind the shoulders. */
  hairStyle: 'short' | 'long';
  skin: string;
  /** The coat and the shirt under its collar. */
  coat: string;
  shirt: string;
  /** A nurse's cap with a red cross. */
  cap?: boolean;
}

/** A personal photo (200×200): a drawn head and shoulders on the theme's gradient. */
export function avatarSvg(a: AvatarSpec): string {
  // SVG paints in document order: this part goes in before the coat, neck and face, so long hair
  // falls behind them.
  const back =
    a.hairStyle === 'long'
      ? `<path d="M60 96 C56 54 78 36 100 36 C122 36 144 54 140 96 L148 156 C128 166 72 166 52 156Z" fill="${a.hair}"/>`
      : '';
  // Placed after the face, so that the hairline covers the forehead; the cap follows and covers
  // the hair in turn.
  const top =
    a.hairStyle === 'long'
      ? `<path d="M64 98 C58 56 80 42 100 42 C122 42 144 56 136 98 C132 78 122 66 104 62 C94 72 80 78 64 98Z" fill="${a.hair}"/>`
      : `<path d="M66 90 C60 54 82 42 102 42 C126 42 142 58 134 92 C130 74 116 64 98 66 C84 68 72 76 66 90Z" fill="${a.hair}"/>`;
  const cap = a.cap
    ? `<path d="M74 56 L126 56 L120 34 C108 30 92 30 80 34Z" fill="#ffffff"/><rect x="97" y="38" width="6" height="14" fill="#e64545"/><rect x="93" y="42" width="14" height="6" fill="#e64545"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs>${gradient('bg', a.theme)}</defs>
<rect width="200" height="200" fill="url(#bg)"/>
<circle cx="160" cy="36" r="54" fill="#ffffff" opacity="0.1"/>
${back}
<path d="M28 200 C28 162 58 142 100 142 C142 142 172 162 172 200Z" fill="${a.coat}"/>
<path d="M82 143 L100 176 L118 143Z" fill="${a.shirt}"/>
<path d="M82 143 L100 176 L92 200 L72 150Z M118 143 L100 176 L108 200 L128 150Z" fill="#000000" opacity="0.06"/>
<rect x="88" y="118" width="24" height="30" rx="10" fill="${a.skin}"/>
<rect x="88" y="118" width="24" height="14" fill="#000000" opacity="0.08"/>
<ellipse cx="100" cy="94" rx="32" ry="36" fill="${a.skin}"/>
${top}
${cap}
<ellipse cx="88" cy="96" rx="3.6" ry="4.2" fill="#2b2b33"/>
<ellipse cx="112" cy="96" rx="3.6" ry="4.2" fill="#2b2b33"/>
<circle cx="80" cy="108" r="5" fill="#ff8a8a" opacity="0.35"/>
<circle cx="120" cy="108" r="5" fill="#ff8a8a" opacity="0.35"/>
<path d="M91 111 Q100 119 109 111" fill="none" stroke="#a3523f" stroke-width="3" stroke-linecap="round"/>
</svg>
`;
}
