import { shallowReactive } from 'vue';

/**
 * The layers drawn over the screens that the phone's back button closes before any screen: a
 * message or confirmation, a sheet or picker, the scanner. Whoever shows one opens it here with
 * its close function and takes it off (the function `open` returns) when it goes by other means.
 * Back closes the newest one only.
 */
export class BackLayers {
  private readonly layers = shallowReactive<{ id: number; close: () => void }[]>([]);
  private nextId = 1;

  /** How many layers are open (reactive). */
  get count(): number {
    return this.layers.length;
  }

  /** A layer is up; the returned function takes it off (again: no effect). */
  open(close: () => void): () => void {
    const id = this.nextId++;
    this.layers.push({ id, close });
    return () => {
      const i = this.layers.findIndex((l) => l.id === id);
      if (i >= 0) this.layers.splice(i, 1);
    };
  }

  /** Closes the newest layer; false when none is open. */
  closeTop(): boolean {
    const top = this.layers.pop();
    if (!top) return false;
    top.close();
    return true;
  }
}

/** The app's layers over its screens. */
export const backLayers = new BackLayers();

/** The part of the browser's history the guard uses. */
export interface GuardHistory {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/**
 * Keeps one history entry of the app's own while anything can be closed by the back button, so
 * that back closes a layer instead of leaving the app. When the last layer goes by other means the
 * entry is taken back out, so the next back is not swallowed. `sync` is called whenever the count
 * of open layers changes, `popped` on every popstate.
 */
export class BackGuard {
  private guarded = false;
  private consuming = false;

  constructor(
    private readonly history: GuardHistory,
    private readonly depth: () => number,
    private readonly back: () => boolean,
  ) {}

  sync(): void {
    if (this.consuming) return;
    const wanted = this.depth() > 0;
    if (wanted && !this.guarded) {
      this.history.pushState({ qv: true }, '');
      this.guarded = true;
    } else if (!wanted && this.guarded) {
      this.guarded = false;
      this.consuming = true;
      this.history.back();
    }
  }

  popped(): void {
    this.guarded = false;
    if (this.consuming) this.consuming = false;
    else this.back();
    this.sync();
  }
}
