import type { AppContext } from '../context';

/**
 * The answering screens' clock: counts a timed exam down to zero (then asks for the submission)
 * or an untimed one up, asks for a temporary save every 300 ticks, and writes its time into a
 * display of the screen's title bar. There is one timer per app run (per context); its state
 * outlives the screen that set it, so a resumed attempt goes on from the elapsed count it held.
 *
 * The context's tick source reports how many whole seconds really passed since its last tick
 * (more than one after a locked phone or a hidden tab); each of those seconds is processed as a
 * tick of its own, so the display and the zero submission follow the clock, and a catch-up that
 * passed a five-minute mark asks for one temporary save at its end.
 */

/** "0" make a temporary save, "1" the time is up: submit. */
export type FinishType = '0' | '1';
export type FinishHandler<S> = (type: FinishType, screen: S) => void;

/** Whatever shows the time: the timer sets its text. */
export interface TimerDisplay {
  text: string;
}

/** The temporary save comes every this many ticks. */
export const SAVE_EVERY = 300;

/** The display text: hours, minutes and seconds without leading zeros (1:5:9, 0:59:59). */
export function showtime(hours: number, minutes: number, seconds: number): string {
  return `${hours}:${minutes}:${seconds}`;
}

export class ExamTimer {
  /** "0" untimed (count up), "1" timed (count down). */
  mode: '0' | '1' = '0';
  hours = 0;
  minutes = 0;
  seconds = 0;
  elapsed = 0;
  private display: TimerDisplay | undefined;
  private handler: FinishHandler<unknown> | undefined;
  private screen: unknown;
  private stopSource: (() => void) | undefined;

  constructor(private readonly ticker: AppContext['ticker']) {}

  get ticking(): boolean {
    return this.stopSource !== undefined;
  }

  /**
   * Prepares the timer without starting it. 0 minutes selects the untimed mode and keeps the shown
   * time; any other number the timed mode from that many minutes. `timed` forces the timed mode,
   * so that a timed exam with no whole minute left counts from 0:0:0 (and is submitted at its
   * first tick) instead of counting up; negative minutes count as 0 in the timed mode. A tick
   * source still running (left by an earlier screen) is stopped: the new screen starts its own.
   */
  setTimer<S>(
    minutes: number,
    display: TimerDisplay,
    handler: FinishHandler<S>,
    screen: S,
    options: { timed?: boolean } = {},
  ): void {
    this.stopTimer();
    const m = Number.isFinite(minutes) ? Math.trunc(minutes) : 0;
    if (m === 0 && !options.timed) {
      this.mode = '0';
    } else {
      const left = Math.max(0, m);
      this.mode = '1';
      this.hours = Math.trunc(left / 60);
      this.minutes = left % 60;
      this.seconds = 0;
    }
    this.display = display;
    this.handler = handler as FinishHandler<unknown>;
    this.screen = screen;
    this.showtime();
  }

  startTimer(): void {
    this.stopTimer();
    this.run();
    this.elapsed = 0;
  }

  pasueTimer(): void {
    this.stopTimer();
  }

  continueTimer(): void {
    this.stopTimer();
    this.run();
  }

  stopTimer(): void {
    const stop = this.stopSource;
    this.stopSource = undefined;
    stop?.();
  }

  /** The screen the timer was last set for; none before the first `setTimer` or after `release`. */
  get owner(): unknown {
    return this.screen;
  }

  /**
   * A screen closes: unless the timer has since been set for another screen, it stops ticking and
   * forgets the screen, its display and its handler (the time and the elapsed count stay, for a
   * later resume in this app run).
   */
  release(screen: unknown): void {
    if (this.screen !== undefined && this.screen !== screen) return;
    this.stopTimer();
    this.display = undefined;
    this.handler = undefined;
    this.screen = undefined;
  }

  private run(): void {
    const stop = this.ticker.start((seconds) => {
      const n = Number.isFinite(seconds) ? Math.max(1, Math.trunc(seconds)) : 1;
      let saveDue = false;
      for (let i = 0; i < n && this.stopSource === stop; i++) saveDue = this.tick() || saveDue;
      // A late tick that passed several five-minute marks asks for one temporary save (it sends
      // every answer), and none when the count reached zero on the way: the submission went.
      if (saveDue && this.stopSource === stop) this.finish('0');
    });
    this.stopSource = stop;
  }

  /** One tick. */
  countdown(): void {
    if (this.tick()) this.finish('0');
  }

  /** Advances the time by one second; at zero stops and submits. True when a temporary save is due. */
  private tick(): boolean {
    this.elapsed++;
    if (this.mode === '0') {
      this.hours = Math.trunc(this.elapsed / 3600);
      this.minutes = Math.trunc(this.elapsed / 60) % 60;
      this.seconds = this.elapsed % 60;
    } else if (this.seconds > 0) {
      this.seconds--;
    } else if (this.minutes > 0) {
      this.minutes--;
      this.seconds = 59;
    } else if (this.hours > 0) {
      this.hours--;
      this.minutes = 59;
      this.seconds = 59;
    }
    this.showtime();
    if (this.hours === 0 && this.minutes === 0 && this.seconds === 0) {
      // The submission carries every answer: a temporary save due at this tick would only race
      // it (and be refused once the attempt is submitted), so the submission goes alone.
      this.stopTimer();
      this.finish('1');
      return false;
    }
    return this.elapsed % SAVE_EVERY === 0;
  }

  showtime(): void {
    if (this.display) this.display.text = showtime(this.hours, this.minutes, this.seconds);
  }

  private finish(type: FinishType): void {
    try {
      this.handler?.(type, this.screen);
    } catch (e) {
      console.error('timer finish handler failed', e);
    }
  }
}

const timers = new WeakMap<object, ExamTimer>();

/** The one timer of this app run. */
export function timerOf(ctx: Pick<AppContext, 'ticker'>): ExamTimer {
  let t = timers.get(ctx);
  if (!t) {
    t = new ExamTimer(ctx.ticker);
    timers.set(ctx, t);
  }
  return t;
}
