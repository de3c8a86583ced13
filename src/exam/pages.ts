import type { page } from '../platform/screen/page';

/** The exam screens by page name. */
export const EXAM_PAGES = {
  // e_prexam: page(() => import('./e_prexam'), () => import('./e_prexam.vue')),
} satisfies Record<string, ReturnType<typeof page>>;
