/**
 * The once-a-second tick source. Each call of the handler tells how many whole seconds really
 * passed since the previous one (1 normally; more after the browser throttled or suspended timers),
 * so a countdown can catch up with the clock.
 */
export type TickHandler = (seconds: number) => void;

export interface TickSource {
  start(handler: TickHandler): () => void;
}

/** Test double: ticks only when the test steps it. */
export class ManualTickSource implements TickSource {
  private handlers = new Set<TickHandler>();
  start(handler: TickHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  get running(): number {
    return this.handlers.size;
  }
  /** Delivers `times` ticks of one second each. */
  step(times = 1): void {
    for (let i = 0; i < times; i++) for (const h of [...this.handlers]) h(1);
  }
  /** Delivers one late tick covering `seconds` seconds. */
  jump(seconds: number): void {
    for (const h of [...this.handlers]) h(seconds);
  }
}

/** Interval timer that measures elapsed time by a clock, so throttled ticks are caught up. */
export function intervalTickSource(now: () => number = () => Date.now()): TickSource {
  return {
    start(handler) {
      let last = now();
      const id = setInterval(() => {
        const seconds = Math.floor((now() - last) / 1000);
        if (seconds < 1) return;
        last += seconds * 1000;
        handler(seconds);
      }, 1000);
      return () => clearInterval(id);
    },
  };
}
