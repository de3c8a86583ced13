/**
 * Fonts out of the styles: a font a library inlines in its CSS as a `data:` address (Vant's icon
 * font, 25 KB) becomes a file of its own beside the styles, so the CSS that every first screen
 * waits for is that much smaller and the font loads once the page uses it. The other sources of
 * such a `src:` (copies on third-party hosts) are dropped: the app's own file is always there,
 * offline too, as the service worker keeps it.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** A `src:` whose first source is an inlined WOFF2 font, up to the end of its declaration. */
const INLINE_FONT_SRC =
  /src:\s*url\(\s*(["']?)data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)\s*format\(\s*["']?woff2["']?\s*\)[^;}]*/g;

export interface FontFile {
  fileName: string;
  source: Uint8Array;
}

/**
 * The CSS with each inlined WOFF2 font replaced by an address of its own file (`name-<hash>.woff2`
 * beside the CSS), and those files. The same font inlined twice is one file.
 */
export function extractInlineFonts(css: string, name = 'font'): { css: string; fonts: FontFile[] } {
  const fonts = new Map<string, FontFile>();
  const out = css.replace(INLINE_FONT_SRC, (_, _quote: string, base64: string) => {
    const source = Buffer.from(base64, 'base64');
    const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
    const fileName = `${name}-${hash}.woff2`;
    fonts.set(fileName, { fileName, source });
    return `src:url(./${fileName}) format("woff2")`;
  });
  return { css: out, fonts: [...fonts.values()] };
}

export function fontFilesPlugin(): Plugin {
  return {
    name: 'quorvel-font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_, bundle) {
      const written = new Set<string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const text =
          typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8');
        if (!text.includes('data:font/woff2')) continue;
        const { css, fonts } = extractInlineFonts(text, 'icons');
        file.source = css;
        const dir = file.fileName.slice(0, file.fileName.lastIndexOf('/') + 1);
        for (const font of fonts) {
          if (written.has(dir + font.fileName)) continue;
          written.add(dir + font.fileName);
          this.emitFile({ type: 'asset', fileName: dir + font.fileName, source: font.source });
        }
      }
    },
  };
}
