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
  e_continue_exam: page(
    () => import('./e_continue_exam'),
    () => import('./e_continue_exam.vue'),
  ),
  myfirst: page(
    () => import('./myfirst'),
    () => import('./myfirst.vue'),
  ),
  myexams: page(
    () => import('./myexams'),
    () => import('./myexams.vue'),
  ),
  myexamdetails: page(
    () => import('./myexamdetails'),
    () => import('./myexamdetails.vue'),
  ),
} satisfies Record<string, ReturnType<typeof page>>;
