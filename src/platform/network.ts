/** Word of the network coming back (the browser's `online` event). */
export interface NetworkWatch {
  /** Calls `listener` each time the network comes back; the function returned stops that. */
  onOnline(listener: () => void): () => void;
}

/** The browser's `online` event of the window. */
export const browserNetwork: NetworkWatch = {
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/** Test double: the network comes back when the test says so. */
export class FakeNetwork implements NetworkWatch {
  private listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get watching(): number {
    return this.listeners.size;
  }
  goOnline(): void {
    for (const l of [...this.listeners]) l();
  }
}
