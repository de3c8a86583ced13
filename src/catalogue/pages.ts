import { type PageLoader, page } from '../platform/screen/page';

/**
 * The search and course screens by page name.
 */
export const CATALOGUE_PAGES: Record<string, PageLoader> = {
  main_sosuo: page(
    () => import('./main_sosuo'),
    () => import('./main_sosuo.vue'),
  ),
  searchexam: page(
    () => import('./searchexam'),
    () => import('./searchexam.vue'),
  ),
  // the same screen model as searchexam, its rows opened by their "详情" button
  searchexamzy: page(
    () => import('./searchexam'),
    () => import('./searchexamzy.vue'),
  ),
  searchexamnj: page(
    () => import('./searchexamnj'),
    () => import('./searchexamnj.vue'),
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
