/** The requests and local writes a screen has under way, so that tests and benchmarks can wait for them. */
export class PendingWork {
  readonly #pending = new Set<Promise<void>>();

  /** Counts a promise as pending until it settles; the promise returned settles then, and never rejects. */
  track(p: Promise<unknown>): Promise<void> {
    const settled: Promise<void> = p.then(
      () => void this.#pending.delete(settled),
      () => void this.#pending.delete(settled),
    );
    this.#pending.add(settled);
    return settled;
  }

  /** Resolves when everything started so far (and whatever that started) has ended. */
  async idle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }
}
