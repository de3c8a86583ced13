import { type PageLoader, page } from '../platform/screen/page';

/**
 * The search and course screens by page name. Until a screen is listed here, opening it shows the
 * "not available yet" page.
 */
export const CATALOGUE_PAGES: Record<string, PageLoader> = {
  main_sosuo: page(
    () => import('./main_sosuo'),
    () => import('./main_sosuo.vue'),
  ),
  courseintro: page(
    () => import('./courseintro'),
    () => import('./courseintro.vue'),
  ),
  courseapplystatus: page(
    () => import('./courseapplystatus'),
    () => import('./courseapplystatus.vue'),
  ),
  mycoursetype: page(
    () => import('./mycoursetype'),
    () => import('./mycoursetype.vue'),
  ),
  mycourse_detail: page(
    () => import('./mycourse_detail'),
    () => import('./mycourse_detail.vue'),
  ),
};
