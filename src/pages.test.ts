/*
 * Checks that page names written in the sources exist in the page registry, and what happens when
 * opening a page fails. The name check reads the source files as text, while the failure checks
 * run the loader, a screen stack and the error reporter with recorded messages.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { loadPage, PAGES, reportPageError, UnknownPageError } from './pages';
import { RecordingMessages } from './platform/screen/messages';
import { ScreenStack } from './platform/screen/stack';
import { makeTestContext } from './testing/context';

const srcDir = fileURLToPath(new URL('.', import.meta.url));

/**
 * Walks the folders below `dir` too. Test files are left out because they name pages that must not
 * exist, such as `no_such_page`.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('pages', () => {
  it('every page the app opens or shows by name is a listed screen', () => {
    const named = new Set<string>();
    // Finds literal names in single quotes as the first argument, as in `open('about')`; a name
    // held in a variable is outside this check.
    const call = /\b(?:nav\.open|nav\.show|openOnce|open)\(\s*'([a-z][A-Za-z0-9_]*)'/g;
    const target = /\bpage: '([A-Za-z0-9_]+)'/g;
    for (const file of sources(srcDir)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(call)) named.add(m[1]);
      if (file.endsWith('routing.ts')) for (const m of text.matchAll(target)) named.add(m[1]);
    }
    // If the patterns stopped matching, the empty set would pass the next line, so a minimum
    // number of names is required first.
    expect(named.size).toBeGreaterThan(30);
    expect([...named].filter((p) => !Object.hasOwn(PAGES, p))).toEqual([]);
  });

  it('an unknown name opens nothing: the user is told and the current screen stays', async () => {
    const ctx = makeTestContext();
    const msg = new RecordingMessages();
    const stack = new ScreenStack(
      (name) => loadPage(ctx, name),
      () => undefined,
      (page, e) => reportPageError(msg, page, e),
    );
    // Every plain object inherits `toString`, so a bare `PAGES[name]` would find a function; the
    // own-property check makes it unknown.
    await expect(loadPage(ctx, 'toString')).rejects.toBeInstanceOf(UnknownPageError);
    const result = await stack.open('no_such_page');
    expect(result).toBeUndefined();
    expect(stack.state.dialogs).toEqual([]);
    expect(msg.texts('alert')).toEqual(['该页面不存在：no_such_page']);
  });

  it('other failures are logged, not shown', () => {
    const msg = new RecordingMessages();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    reportPageError(msg, 'mainpage', new Error('chunk failed'));
    expect([msg.log, log.mock.calls.length]).toEqual([[], 1]);
    log.mockRestore();
  });
});
