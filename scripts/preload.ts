/**
 * The entry page's first screen in one round trip after the page itself. The login screen's code
 * and everything it needs (Vue, its Vant components, the version checker the entry screen starts)
 * is built into one chunk, `first-screen`, that the entry imports, so app.html names it and its
 * styles beside the app bundle and the browser fetches them all at once, in a handful of requests
 * that fit the connections a browser opens to one server. Whatever of the first screen lands in
 * another chunk is announced in app.html with `modulepreload` (scripts) and `preload` (styles).
 */
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The modules of the first screen, by their source path. */
export const FIRST_SCREEN =
  /[\\/]src[\\/]shell[\\/](login\.(ts|vue)|CaptchaBox\.vue|checkcode\.ts|version\.ts)($|\?)/;

/** The code-splitting group that gathers the first screen and what it imports into one chunk. */
export const FIRST_SCREEN_GROUP = { name: 'first-screen', test: FIRST_SCREEN };

const holdsFirstScreen = (chunk: OutputChunk) =>
  FIRST_SCREEN.test(chunk.facadeModuleId ?? '') ||
  (chunk.moduleIds ?? []).some((id) => FIRST_SCREEN.test(id));

/** The chunks of the first screen and every chunk they import statically, and their styles. */
export function firstScreenFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (chunk.isEntry || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported) visit(imported);
    }
  };
  for (const chunk of chunks) if (holdsFirstScreen(chunk)) visit(chunk);
  return { scripts: [...scripts].sort(), styles: [...styles].sort() };
}

export function preloadPlugin(): Plugin {
  return {
    name: 'quorvel-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('app.html')) return html;
        const { scripts, styles } = firstScreenFiles(ctx.bundle);
        const named = (f: string) => html.includes(`/${f}"`);
        const tags: HtmlTagDescriptor[] = [
          ...scripts
            .filter((f) => !named(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
              injectTo: 'head' as const,
            })),
          ...styles
            .filter((f) => !named(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` },
              injectTo: 'head' as const,
            })),
        ];
        return { html, tags };
      },
    },
  };
}
