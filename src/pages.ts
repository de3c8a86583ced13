import type { Component } from 'vue';
import type { AppContext } from './context';
import type { ScreenHandle } from './platform/screen/navigator';
import type { PageModule } from './platform/screen/stack';

type Factory = (ctx: AppContext, screen: ScreenHandle) => object;

/** A page: its model module and its view, each loaded when the page is first opened. */
function page(model: () => Promise<{ create: Factory }>, view: () => Promise<{ default: Component }>) {
  return async (ctx: AppContext): Promise<PageModule> => {
    const [m, v] = await Promise.all([model(), view()]);
    return { create: (screen) => m.create(ctx, screen), view: v.default };
  };
}

/** Every screen by page name. A name not listed opens the "not available yet" page. */
export const PAGES: Record<string, (ctx: AppContext) => Promise<PageModule>> = {
  login: page(
    () => import('./shell/login'),
    () => import('./shell/login.vue'),
  ),
  mainpage: page(
    () => import('./shell/mainpage'),
    () => import('./shell/mainpage.vue'),
  ),
};

const placeholder = async (): Promise<PageModule> => {
  const [m, v] = await Promise.all([import('./shell/placeholder'), import('./shell/placeholder.vue')]);
  return { create: (screen) => m.create(screen), view: v.default };
};

export function loadPage(ctx: AppContext, name: string): Promise<PageModule> {
  const loader = PAGES[name];
  return loader ? loader(ctx) : placeholder();
}
