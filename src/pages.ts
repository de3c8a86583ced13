import { CATALOGUE_PAGES } from './catalogue/pages';
import type { AppContext } from './context';
import { EXAM_PAGES } from './exam/pages';
import { MESSAGE_PAGES } from './messages/pages';
import { type PageLoader, page } from './platform/screen/page';
import type { PageModule } from './platform/screen/stack';
import { PROFILE_PAGES } from './profile/pages';
import { PROJECT_PAGES } from './projects/pages';

/** Every screen by page name. A name not listed opens the "not available yet" page. */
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

const placeholder = async (): Promise<PageModule> => {
  const [m, v] = await Promise.all([import('./shell/placeholder'), import('./shell/placeholder.vue')]);
  return { create: (screen) => m.create(screen), view: v.default };
};

export function loadPage(ctx: AppContext, name: string): Promise<PageModule> {
  const loader = PAGES[name];
  return loader ? loader(ctx) : placeholder();
}
