import { page } from '../platform/screen/page';

/** The exam screens by page name. */
export const EXAM_PAGES = {
  e_prexam: page(
    () => import('./e_prexam'),
    () => import('./e_prexam.vue'),
  ),
  e_exam_initdata: page(
    () => import('./e_exam_initdata'),
    () => import('./e_exam_initdata.vue'),
  ),
  e_examing: page(
    () => import('./e_examing'),
    () => import('./e_examing.vue'),
  ),
  e_papercard: page(
    () => import('./e_papercard'),
    () => import('./e_papercard.vue'),
  ),
  e_submitpaper: page(
    () => import('./e_submitpaper'),
    () => import('./e_submitpaper.vue'),
  ),
} satisfies Record<string, ReturnType<typeof page>>;
