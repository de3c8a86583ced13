import { createApp, watch } from 'vue';
import './styles.css';
import { loadPage, reportPageError } from './pages';
import { browserContext } from './platform/context.browser';
import { BackGuard } from './platform/screen/backlayers';
import { ScreenStack } from './platform/screen/stack';
import AppRoot from './shell/AppRoot.vue';
import { create as createIndex } from './shell/index';
import { registerOfflineWorker } from './shell/offline';
import { entryUrl, restartFlow } from './shell/start';

/** Whether the entry page answers: a HEAD request that bypasses every cache. */
async function reachable(url: string): Promise<boolean> {
  if (navigator.onLine === false) return false;
  try {
    return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

async function boot(): Promise<void> {
  let stack: ScreenStack | undefined;
  const ctx = await browserContext(() => stack!);
  const index = createIndex(ctx);
  // Reloads the entry screen as a fresh navigation (a WeChat `code` is not carried over); without
  // a network the entry screen's check runs again in place.
  const restart = () => {
    const url = entryUrl(location.href);
    void restartFlow({
      reachable: () => reachable(url),
      reload: () => location.replace(url),
      inPlace: () => index.modelLoad(),
    });
  };
  stack = new ScreenStack(
    (name) => loadPage(ctx, name),
    restart,
    (page, e) => reportPageError(ctx.msg, page, e),
  );

  // The phone's back button closes exactly the top layer, and never leaves the app while one is open.
  const guard = new BackGuard(
    history,
    () => stack!.depth,
    () => stack!.back(),
  );
  window.addEventListener('popstate', () => guard.popped());
  watch(
    () => stack!.depth,
    () => guard.sync(),
  );

  const hide = () => stack!.hideAll();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hide();
  });
  window.addEventListener('pagehide', hide);

  createApp(AppRoot, { stack, entry: index }).mount('#app');
  await index.modelLoad();
  // Once the first screen is up: the login page's code at hand (a logout lands there, even
  // without a network), and the whole build kept on the phone by the service worker, so the app
  // opens and its screens load offline. The worker's download never competes with the first
  // screen: the page's own load event can come before that screen is drawn.
  const afterFirstScreen = () => {
    void loadPage(ctx, 'login').catch(() => undefined);
    if (import.meta.env.PROD) registerOfflineWorker();
  };
  if ('requestIdleCallback' in window) requestIdleCallback(afterFirstScreen, { timeout: 3000 });
  else setTimeout(afterFirstScreen, 2000);
}

void boot();
