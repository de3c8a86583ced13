import { createApp, watch } from 'vue';
import './styles.css';
import { loadPage, reportPageError } from './pages';
import { browserContext } from './platform/context.browser';
import { ScreenStack } from './platform/screen/stack';
import AppRoot from './shell/AppRoot.vue';
import { create as createIndex } from './shell/index';

/** Reloads the entry screen as a fresh navigation (a WeChat `code` is not carried over). */
function restart(): void {
  location.replace(new URL('app.html?language=zh_CN&skin=', location.href).href);
}

async function boot(): Promise<void> {
  let stack: ScreenStack | undefined;
  const ctx = await browserContext(() => stack!);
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
}

void boot();
