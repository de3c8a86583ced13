import type { PageLoader } from '../platform/screen/page';
import { page } from '../platform/screen/page';

/**
 * The enrolment routing, scan, venue sign-in and project screens by page name.
 */
export const PROJECT_PAGES: Record<string, PageLoader> = {
  main_meeting: page(
    () => import('./main_meeting'),
    () => import('./main_meeting.vue'),
  ),
  searchmeeting: page(
    () => import('./searchmeeting'),
    () => import('./searchmeeting.vue'),
  ),
  xmybm: page(
    () => import('./xmybm'),
    () => import('./xmybm.vue'),
  ),
  jxjy: page(
    () => import('./jxjy'),
    () => import('./jxjy.vue'),
  ),
  barcodescan: page(
    () => import('./barcodescan'),
    () => import('./barcodescan.vue'),
  ),
  meeting_number: page(
    () => import('./meeting_number'),
    () => import('./meeting_number.vue'),
  ),
  meetingintro: page(
    () => import('./meetingintro'),
    () => import('./meetingintro.vue'),
  ),
  meetapplystatus: page(
    () => import('./meetapplystatus'),
    () => import('./meetapplystatus.vue'),
  ),
  mymeeting: page(
    () => import('./mymeeting'),
    () => import('./mymeeting.vue'),
  ),
  mymeeting_detail: page(
    () => import('./mymeeting_detail'),
    () => import('./mymeeting_detail.vue'),
  ),
};
