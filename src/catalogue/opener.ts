import type { Navigator, Params } from '../platform/screen/navigator';

/**
 * Opens dialogs from one screen one at a time: while the dialog it opened is still open, a second
 * tap (a row tapped twice before the first dialog showed) opens nothing.
 */
export function dialogOpener(nav: Navigator): (page: string, params?: Params) => void {
  let open = false;
  return (page, params = {}) => {
    if (open) return;
    open = true;
    void nav.open(page, params).finally(() => {
      open = false;
    });
  };
}
