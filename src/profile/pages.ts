import type { PageLoader } from '../platform/screen/page';

/**
 * The my page, personal information, photo, registration, password and first-login screens by page name. Until a screen is listed here, opening it shows the
 * "not available yet" page.
 */
export const PROFILE_PAGES: Record<string, PageLoader> = {};
