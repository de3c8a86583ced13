/**
 * The entry page's first screen in one round trip: the login screen's code (its chunks and what
 * they import) is announced in app.html with `modulepreload`, its styles with `preload`, so they
 * load beside the app bundle instead of after it has run and asked for them.
 */
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The modules of the first screen, by the end of their source path. */
const FIRST_SCREEN = [/\/src\/shell\/login\.ts$/, /\/src\/shell\/login\.vue$/];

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
  for (const chunk of chunks) {
    if (chunk.facadeModuleId && FIRST_SCREEN.some((re) => re.test(chunk.facadeModuleId ?? ''))) visit(chunk);
  }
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
        const tags: HtmlTagDescriptor[] = [
          ...scripts
            .filter((f) => !html.includes(`/${f}"`))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
              injectTo: 'head' as const,
            })),
          ...styles.map((f) => ({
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
