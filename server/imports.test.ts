/*
 * Follows the imports from the server's entry file by reading source text, without running any
 * module, and limits what the server may load from the app. Type-only imports are left out because
 * they load nothing at run time.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

// what a module loads when it runs: static imports and re-exports (not `import type`), and
// dynamic imports of a literal path
const LOADS =
  /(?:^|\n)\s*(?:import(?!\s+type\s)[^'";]*?from\s*|export\s[^'";]*?from\s*|import\s*)['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * The first candidate that exists wins; with none, the walk throws rather than leave a gap in the
 * graph.
 */
function resolve(from: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.mjs`, path.join(base, 'index.ts')].find(
    (f) => existsSync(f) && !f.endsWith('/'),
  );
}

/** Every file of the project a module loads, and the packages, following its imports. */
function graph(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const walk = (file: string) => {
    // Ends the walk on circular imports and reads each file once.
    if (files.has(file)) return;
    files.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(LOADS)) {
      // The first group holds a static specifier, the second a dynamic one.
      const specifier = (m[1] ?? m[2]) as string;
      if (specifier.startsWith('.')) {
        const target = resolve(file, specifier);
        if (target === undefined) throw new Error(`${file}: cannot resolve ${specifier}`);
        walk(target);
      } else if (!specifier.startsWith('node:')) {
        const parts = specifier.split('/');
        packages.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string));
      }
    }
  };
  walk(entry);
  return { files, packages };
}

it('the server loads nothing of the app but its endpoint paths, wire contracts and shared rules, and no framework of it', () => {
  const { files, packages } = graph(path.join(ROOT, 'server', 'main.ts'));
  const fromApp = [...files].map((f) => path.relative(ROOT, f)).filter((f) => f.startsWith('src/'));
  // Without this, an empty list would pass the loop below unchecked.
  expect(fromApp.length).toBeGreaterThan(0);
  for (const f of fromApp) expect(f).toMatch(/^src\/(endpoints|common|wire|[a-z]+\/wire)\.ts$/);
  // Proves that packages are collected at all, so the absences below mean something.
  expect(packages.has('fastify')).toBe(true);
  for (const appOnly of ['vue', 'vant', '@sqlite.org/sqlite-wasm', 'jsqr'])
    expect(packages.has(appOnly)).toBe(false);
});
