import type { PageLoader } from '../platform/screen/page';
import { page } from '../platform/screen/page';

/**
 * The my page, personal information, photo, registration, password and first-login screens by
 * page name.
 */
export const PROFILE_PAGES: Record<string, PageLoader> = {
  main_wode: page(
    () => import('./main_wode'),
    () => import('./main_wode.vue'),
  ),
  pernalmsg: page(
    () => import('./pernalmsg'),
    () => import('./pernalmsg.vue'),
  ),
  birthday_modify: page(
    () => import('./birthday_modify'),
    () => import('./birthday_modify.vue'),
  ),
  picModifyList: page(
    () => import('./picModifyList'),
    () => import('./picModifyList.vue'),
  ),
  checkphone: page(
    () => import('./checkphone'),
    () => import('./checkphone.vue'),
  ),
  regisinfos: page(
    () => import('./regisinfos'),
    () => import('./regisinfos.vue'),
  ),
  pwd_modify: page(
    () => import('./pwd_modify'),
    () => import('./pwd_modify.vue'),
  ),
  loginfirst: page(
    () => import('./loginfirst'),
    () => import('./loginfirst.vue'),
  ),
};
