/**
 * The server's work shares the event loop in short turns. A statement on SQLite runs
 * synchronously, and so does parsing a request's JSON body; two hundred requests that arrive in
 * one turn of the loop would otherwise be parsed and run back to back in that turn (tens to
 * hundreds of milliseconds in which no timer fires and no other connection is read). A turn
 * lasts `budgetMs` from its first step; a step past it waits for the next turn (setImmediate),
 * the waiters in the order they came.
 */
export class Turns {
  private active = false;
  private start = 0;
  private next: Promise<void> = Promise.resolve();

  constructor(private readonly budgetMs: number) {}

  /** True when a step may run now (and then it runs at once, in the same step). */
  mayRun(): boolean {
    if (!this.active) {
      this.active = true;
      this.start = performance.now();
      this.next = new Promise((resolve) => {
        setImmediate(() => {
          this.active = false;
          resolve();
        });
      });
      return true;
    }
    return performance.now() - this.start < this.budgetMs;
  }

  /** Settles when the current turn has ended. */
  ended(): Promise<void> {
    return this.next;
  }

  /**
   * Runs `work` as a step once one may run: the check and the work in one job, so that of many
   * steps waiting for the next turn each is checked after those before it have run (a caller
   * that awaited a check and then ran its work would be checked with all the others at once).
   */
  async step<T>(work: () => T): Promise<T> {
    while (!this.mayRun()) await this.next;
    return work();
  }
}

/** How long steps may hold the event loop before others wait for its next turn. */
export const TURN_MS = 5;

/** The process's turns: the request bodies and the SQLite statements of every store share them. */
export const loopTurns = new Turns(TURN_MS);
