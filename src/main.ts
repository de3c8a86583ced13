import { createApp, watch } from 'vue';
import './styles.css';
import { loadPage, reportPageError } from './pages';
import { browserContext } from './platform/context.browser';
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
  // Reloads the entry screen as a fresh navigation (a WeChat `code` is not carried over); without
  // a network the entry screen's check runs again in place.
  const restart = () => {
    const url = entryUrl(location.href);
    void restartFlow({
      reachable: () => reachable(url),
      reload: () => location.replace(url),
      inPlace: () => createIndex(ctx).modelLoad(),
    });
  };
  stack = new ScreenStack(
    (name) => loadPage(ctx, name),
    restart,
    (page, e) => reportPageError(ctx.msg, page, e),
  );

  // The phone's back button closes the top dialog, then steps back through shell pages.
  let guarded = false;
  const guard = () => {
    if (!guarded && stack!.depth > 0) {
      history.pushState({ qv: true }, '');
      guarded = true;
    }
  };
  window.addEventListener('popstate', () => {
    guarded = false;
    stack!.back();
    guard();
  });
  watch(() => stack!.depth, guard);

  const hide = () => stack!.hideAll();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hide();
  });
  window.addEventListener('pagehide', hide);

  createApp(AppRoot, { stack }).mount('#app');
  const index = createIndex(ctx);
  await index.modelLoad();
  // The login page is where a logout lands: have its code at hand even when the network is gone.
  const warm = () => void loadPage(ctx, 'login').catch(() => undefined);
  if ('requestIdleCallback' in window) requestIdleCallback(warm);
  else setTimeout(warm, 2000);
}

void boot();
// The whole build kept on the phone, so the app opens and its screens load without a network;
// fetched once the first screen has loaded, so it never competes with it.
if (import.meta.env.PROD) {
  if (document.readyState === 'complete') registerOfflineWorker();
  else window.addEventListener('load', () => registerOfflineWorker(), { once: true });
}
