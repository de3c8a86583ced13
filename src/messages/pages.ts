import type { PageLoader } from '../platform/screen/page';
import { page } from '../platform/screen/page';

/**
 * The message and notice screens by page name.
 */
export const MESSAGE_PAGES: Record<string, PageLoader> = {
  message: page(
    () => import('./message'),
    () => import('./message.vue'),
  ),
  msgdetail: page(
    () => import('./msgdetail'),
    () => import('./msgdetail.vue'),
  ),
  noticedetail: page(
    () => import('./noticedetail'),
    () => import('./noticedetail.vue'),
  ),
};
