/*
 * Holds the page-to-journey table to the page registry and to the test files beside it, without
 * opening a browser.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGES } from '../src/pages';
import { CHECKED_BY } from './a11y-visits';

describe('accessibility checks over every screen', () => {
  it('every page name and the entry screen are listed with the journey that checks them, and nothing else', () => {
    // `index` must stay out of `PAGES`: a second copy here could never match unique keys.
    expect(Object.keys(CHECKED_BY).sort()).toEqual([...Object.keys(PAGES), 'index'].sort());
  });

  it('each listed journey exists', () => {
    // Values are bare file names; one shared by several pages is reported once.
    const missing = [...new Set(Object.values(CHECKED_BY))].filter(
      (file) => !existsSync(join(import.meta.dirname, `${file}.test.ts`)),
    );
    expect(missing).toEqual([]);
  });
});
