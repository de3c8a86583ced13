/**
 * Screen navigation: dialogs opened over their opener with a parameter record (and able to return
 * a record), shell pages shown by name, and restarting the flow at the entry screen.
 */
export type Params = Record<string, unknown>;

/** How a dialog opens. */
export interface OpenOptions {
  /**
   * The dialogs of these names leave the stack for good once this one is up: it takes their place,
   * and back from it goes to the screen under them. They leave too when it cannot open.
   */
  instead?: readonly string[];
}

export interface Navigator {
  /** Opens a screen as a dialog; resolves with the record it returns when it closes (or undefined). */
  open(page: string, params?: Params, options?: OpenOptions): Promise<Params | undefined>;
  /** The shell shows a page by name; `replace` makes it the only page (the entry screen's choice). */
  show(page: string, options?: { replace?: boolean }): void;
  /** Reloads the entry screen as a fresh navigation of the whole app. */
  restart(): void;
}

/** What a screen knows of itself: its opening parameters and how to close itself. */
export interface ScreenHandle {
  readonly page: string;
  readonly params: Params;
  close(result?: Params): void;
}

/** Hooks a page model may offer; the navigator calls them. */
export interface PageLifecycle {
  /** The screen has been loaded (after it is shown). */
  modelLoad?(): void | Promise<void>;
  /** The screen is about to close (dialogs) or be replaced (pages). */
  onClose?(): void | Promise<void>;
  /** The app was hidden or is being unloaded (locked phone, closed tab). */
  onHide?(): void;
}

/** Test double: records opens, shows and restarts; the test settles dialogs by hand. */
export class FakeNavigator implements Navigator {
  readonly opened: {
    page: string;
    params: Params;
    options?: OpenOptions;
    resolve: (r?: Params) => void;
  }[] = [];
  readonly shown: string[] = [];
  readonly replaced: string[] = [];
  restarts = 0;

  open(page: string, params: Params = {}, options?: OpenOptions): Promise<Params | undefined> {
    return new Promise((resolve) => this.opened.push({ page, params, options, resolve }));
  }
  show(page: string, options: { replace?: boolean } = {}): void {
    this.shown.push(page);
    if (options.replace) this.replaced.push(page);
  }
  restart(): void {
    this.restarts++;
  }
  get lastOpened(): { page: string; params: Params } | undefined {
    return this.opened[this.opened.length - 1];
  }
}

/** Screen handle double: records how the screen closed itself. */
export class FakeScreen implements ScreenHandle {
  closed = false;
  result: Params | undefined;
  constructor(
    readonly page: string,
    readonly params: Params = {},
  ) {}
  close(result?: Params): void {
    this.closed = true;
    this.result = result;
  }
}
