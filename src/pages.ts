import { CATALOGUE_PAGES } from './catalogue/pages';
import type { AppContext } from './context';
import { EXAM_PAGES } from './exam/pages';
import { MESSAGE_PAGES } from './messages/pages';
import type { Messages } from './platform/screen/messages';
import { type PageLoader, page } from './platform/screen/page';
import { PageCodeError, type PageModule } from './platform/screen/stack';
import { PROFILE_PAGES } from './profile/pages';
import { PROJECT_PAGES } from './projects/pages';

/** Every screen by page name. Opening a name not listed fails with `UnknownPageError`. */
export const PAGES: Record<string, PageLoader> = {
  login: page(
    () => import('./shell/login'),
    () => import('./shell/login.vue'),
  ),
  mainpage: page(
    () => import('./shell/mainpage'),
    () => import('./shell/mainpage.vue'),
  ),
  about: page(
    () => import('./shell/about'),
    () => import('./shell/about.vue'),
  ),
  zhibo: page(
    () => import('./shell/zhibo'),
    () => import('./shell/zhibo.vue'),
  ),
  level1_xljy: page(
    () => import('./shell/level1_xljy'),
    () => import('./shell/level1_xljy.vue'),
  ),
  level2_zsb: page(
    () => import('./shell/level2_zsb'),
    () => import('./shell/level2.vue'),
  ),
  level2_gqb: page(
    () => import('./shell/level2_gqb'),
    () => import('./shell/level2.vue'),
  ),
  level2_gqzk: page(
    () => import('./shell/level2_gqzk'),
    () => import('./shell/level2.vue'),
  ),
  ...EXAM_PAGES,
  ...CATALOGUE_PAGES,
  ...PROJECT_PAGES,
  ...MESSAGE_PAGES,
  ...PROFILE_PAGES,
};

/** A page name that no screen answers to: nothing opens, and the user is told so. */
export class UnknownPageError extends Error {
  constructor(readonly page: string) {
    super(`no page named ${page}`);
    this.name = 'UnknownPageError';
  }
}

export const UNKNOWN_PAGE_TEXT = '该页面不存在';

export function loadPage(ctx: AppContext, name: string): Promise<PageModule> {
  const loader = Object.hasOwn(PAGES, name) ? PAGES[name] : undefined;
  return loader ? loader(ctx) : Promise.reject(new UnknownPageError(name));
}

/**
 * What the screen stack does with a page that could not be opened or failed to start: an unknown
 * name, and code that could not be fetched, are told to the user (the current screen stays);
 * anything else is logged.
 */
export function reportPageError(msg: Messages, page: string, e: unknown): void {
  if (e instanceof UnknownPageError) {
    void msg.alert(`${UNKNOWN_PAGE_TEXT}：${page}`);
    return;
  }
  if (e instanceof PageCodeError) {
    console.warn(`cannot fetch the code of ${page}`, e.cause);
    void msg.alert(e.message);
    return;
  }
  console.error(`cannot open ${page}`, e);
}
