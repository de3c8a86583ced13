import type { Component } from 'vue';
import type { AppContext } from '../../context';
import type { ScreenHandle } from './navigator';
import { PageCodeError, type PageModule } from './stack';

type Factory = (ctx: AppContext, screen: ScreenHandle) => object;

/** Loads a page's model and view for an app context. */
export type PageLoader = (ctx: AppContext) => Promise<PageModule>;

/**
 * A page: its model module (exporting `create`) and its view, each loaded when first opened.
 * When either fails to load, the loader rejects with a PageCodeError.
 */
export function page(
  model: () => Promise<{ create: Factory }>,
  view: () => Promise<{ default: Component }>,
): PageLoader {
  return async (ctx: AppContext): Promise<PageModule> => {
    const [m, v] = await Promise.all([model(), view()]).catch((e: unknown) => {
      throw new PageCodeError({ cause: e });
    });
    return { create: (screen) => m.create(ctx, screen), view: v.default };
  };
}
