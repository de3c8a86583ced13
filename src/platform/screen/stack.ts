import { type Component, markRaw, reactive } from 'vue';
import { type BackLayers, backLayers } from './backlayers';
import type { Navigator, OpenOptions, PageLifecycle, Params, ScreenHandle } from './navigator';

/** A page model factory and its view, loaded lazily per page. */
export interface PageModule {
  create: (screen: ScreenHandle) => object;
  view: Component;
}

export type PageLoader = (page: string) => Promise<PageModule>;

/** What the user reads when a screen's code could not be fetched. */
export const PAGE_CODE_FAILURE_TEXT = '网络不可用，请检查网络后重试';

/**
 * A screen's code (its model or its view, fetched when first opened) failed to load: mostly no
 * network. Nothing opens; the screen below stays as it was, and a later tap tries again.
 */
export class PageCodeError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(PAGE_CODE_FAILURE_TEXT, options);
    this.name = 'PageCodeError';
  }
}

export interface ScreenEntry {
  id: number;
  page: string;
  kind: 'page' | 'dialog';
  params: Params;
  model: object & PageLifecycle;
  view: Component;
}

/**
 * The shell's screens: a history of shell pages (the first is the entry screen's current page) and
 * a stack of dialogs over them. The view layer renders `pages` and `dialogs`; the phone's back
 * button closes the top layer over the screens (a message, a sheet, the scanner), else the top
 * dialog, else steps back through shell pages.
 */
export class ScreenStack implements Navigator {
  /** `opening`: screens whose code is being fetched, so the view says it is loading meanwhile. */
  readonly state = reactive({ pages: [] as ScreenEntry[], dialogs: [] as ScreenEntry[], opening: 0 });
  private nextId = 1;
  private resolvers = new Map<number, (r?: Params) => void>();

  constructor(
    private readonly load: PageLoader,
    private readonly doRestart: () => void,
    private readonly onError: (page: string, e: unknown) => void = (page, e) =>
      console.error(`cannot open ${page}`, e),
    private readonly overlays: BackLayers = backLayers,
  ) {}

  /** How many times back can close something (reactive). */
  get depth(): number {
    return this.overlays.count + this.state.dialogs.length + Math.max(0, this.state.pages.length - 1);
  }

  private async build(page: string, kind: ScreenEntry['kind'], params: Params): Promise<ScreenEntry> {
    this.state.opening++;
    let mod: PageModule;
    try {
      mod = await this.load(page);
    } finally {
      this.state.opening--;
    }
    const id = this.nextId++;
    const handle: ScreenHandle = { page, params, close: (result) => void this.closeEntry(id, result) };
    const model = mod.create(handle) as ScreenEntry['model'];
    return { id, page, kind, params, model, view: markRaw(mod.view) };
  }

  private async started(entry: ScreenEntry): Promise<void> {
    try {
      await entry.model.modelLoad?.();
    } catch (e) {
      this.onError(entry.page, e);
    }
  }

  open(page: string, params: Params = {}, options: OpenOptions = {}): Promise<Params | undefined> {
    return new Promise((resolve) => {
      // the dialogs it replaces go whether or not it opens: they are done with
      const replaced = (opened?: ScreenEntry) => {
        const instead = options.instead ?? [];
        for (const d of this.state.dialogs.filter((d) => d !== opened && instead.includes(d.page)).reverse())
          void this.closeEntry(d.id);
      };
      this.build(page, 'dialog', params).then(
        (entry) => {
          this.resolvers.set(entry.id, resolve);
          this.state.dialogs.push(entry);
          replaced(entry);
          void this.started(entry);
        },
        (e) => {
          this.onError(page, e);
          replaced();
          resolve(undefined);
        },
      );
    });
  }

  show(page: string, options: { replace?: boolean } = {}): void {
    this.build(page, 'page', {}).then(
      (entry) => {
        if (options.replace) {
          for (const p of this.state.pages) void p.model.onClose?.();
          this.state.pages.splice(0, this.state.pages.length, entry);
          for (const d of [...this.state.dialogs].reverse()) void this.closeEntry(d.id);
        } else {
          this.state.pages.push(entry);
        }
        void this.started(entry);
      },
      (e) => this.onError(page, e),
    );
  }

  restart(): void {
    this.doRestart();
  }

  /** The phone's back button: closes exactly the top layer; false when there is none. */
  back(): boolean {
    if (this.overlays.closeTop()) return true;
    const top = this.state.dialogs[this.state.dialogs.length - 1];
    if (top) {
      void this.closeEntry(top.id);
      return true;
    }
    if (this.state.pages.length > 1) {
      void this.closeEntry(this.state.pages[this.state.pages.length - 1].id);
      return true;
    }
    return false;
  }

  /** Tells every open screen that the app is hidden or being unloaded. */
  hideAll(): void {
    for (const e of [...this.state.pages, ...this.state.dialogs]) {
      try {
        e.model.onHide?.();
      } catch (err) {
        this.onError(e.page, err);
      }
    }
  }

  private async closeEntry(id: number, result?: Params): Promise<void> {
    const list = this.state.dialogs.some((d) => d.id === id) ? this.state.dialogs : this.state.pages;
    const index = list.findIndex((d) => d.id === id);
    if (index < 0) return;
    if (list === this.state.pages && index === 0) return; // the entry screen's page stays
    const [entry] = list.splice(index, 1);
    try {
      await entry.model.onClose?.();
    } catch (e) {
      this.onError(entry.page, e);
    }
    const resolve = this.resolvers.get(id);
    this.resolvers.delete(id);
    resolve?.(result);
  }
}
