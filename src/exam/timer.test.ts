/*
 * Drives the exam clock by hand and checks its two outputs, the text it writes into a display
 * object and the finish calls it makes. `rig` sets a timer without starting it, so a test starts
 * it first and then feeds it seconds: `step` as separate one-second ticks, `jump` as one late tick
 * that reports many. `ticker.running` tells whether the timer still holds a tick source.
 */
import { describe, expect, it } from 'vitest';
import { ManualTickSource } from '../platform/ticker';
import { type FinishType, SAVE_EVERY, timerOf } from './timer';

function rig(minutes: number, options: { timed?: boolean } = {}) {
  const ticker = new ManualTickSource();
  // `timerOf` keys its timers by the context object, so a new object here gives each rig a timer
  // with zeroed state; a shared one would carry the elapsed count from test to test.
  const ctx = { ticker };
  const display = { text: '' };
  // `at` takes the display text while the handler runs. A tick redraws before it calls the
  // handler, so a submission is recorded with 0:0:0, not 0:0:1.
  const calls: { type: FinishType; at: string; screen: unknown }[] = [];
  const screen = { name: 'screen' };
  const timer = timerOf(ctx);
  timer.setTimer(
    minutes,
    display,
    (type, s) => calls.push({ type, at: display.text, screen: s }),
    screen,
    options,
  );
  return { ticker, ctx, display, calls, screen, timer };
}

describe('timer', () => {
  // Minutes 0 counts up, the other values count down. 61 minutes start as 1:1:0: 60 ticks use up
  // the single minute, and the 61st borrows from the hour, giving 0:59:59. Counting up, 3725 =
  // 3600 + 2 * 60 + 5 reads 1:2:5.
  it.each([
    { minutes: 90, ticks: 0, text: '1:30:0' },
    { minutes: 90, ticks: 1, text: '1:29:59' },
    { minutes: 60, ticks: 1, text: '0:59:59' },
    { minutes: 61, ticks: 60, text: '1:0:0' },
    { minutes: 61, ticks: 61, text: '0:59:59' },
    { minutes: 1, ticks: 0, text: '0:1:0' },
    { minutes: 1, ticks: 59, text: '0:0:1' },
    { minutes: 0, ticks: 1, text: '0:0:1' },
    { minutes: 0, ticks: 69, text: '0:1:9' },
    { minutes: 0, ticks: 300, text: '0:5:0' },
    { minutes: 0, ticks: 3725, text: '1:2:5' },
  ])('$minutes minutes, $ticks ticks → $text', ({ minutes, ticks, text }) => {
    const { ticker, display, timer } = rig(minutes);
    timer.startTimer();
    ticker.step(ticks);
    expect(display.text).toBe(text);
  });

  it('submits a one-minute exam on the 60th tick and stops ticking', () => {
    const { ticker, display, calls, screen, timer } = rig(1);
    timer.startTimer();
    ticker.step(59);
    expect(calls).toEqual([]);
    ticker.step(1);
    expect(calls).toEqual([{ type: '1', at: '0:0:0', screen }]);
    expect(ticker.running).toBe(0);
    // A timer still ticking would pass an elapsed count of 300 here and ask for a save, so the
    // single call proves that it stopped.
    ticker.step(400);
    expect(calls).toHaveLength(1);
    expect(display.text).toBe('0:0:0');
  });

  it('asks for a temporary save every 300 ticks, counting up', () => {
    const { ticker, calls, timer } = rig(0);
    timer.startTimer();
    ticker.step(299);
    expect(calls).toEqual([]);
    ticker.step(1);
    expect(calls.map((c) => [c.type, c.at])).toEqual([['0', '0:5:0']]);
    ticker.step(300);
    expect(calls.map((c) => c.type)).toEqual(['0', '0']);
  });

  it('reaching 0:0:0 on the 300th tick submits alone, without the save due at that tick', () => {
    const { ticker, calls, timer } = rig(10);
    timer.startTimer();
    // Ten minutes are 600 ticks, so the second save and the submission fall on the same tick;
    // `tick` returns false after submitting, which suppresses the save.
    ticker.step(600);
    expect(calls.map((c) => [c.type, c.at])).toEqual([
      ['0', '0:5:0'],
      ['1', '0:0:0'],
    ]);
  });

  it('catches up a late tick second by second: 400 s give one save and the right display', () => {
    const { ticker, display, calls, timer } = rig(90);
    timer.startTimer();
    // The 400 seconds are replayed one by one: 5400 - 400 = 5000 s, which is 1:23:20. The mark at
    // 300 is passed on the way, but its save is asked for after the loop.
    ticker.jump(400);
    expect(display.text).toBe('1:23:20');
    expect(calls.map((c) => c.type)).toEqual(['0']);
    expect(timer.elapsed).toBe(400);
  });

  // 1800 s pass six marks yet give one save, and 299 s stop just short of the first. From 30
  // minutes the marks up to 1500 are passed too, but zero at 1800 cancels the save they made due.
  it.each([
    { from: 'untimed', minutes: 0, seconds: 1800, text: '0:30:0', types: ['0'] },
    { from: '90 minutes', minutes: 90, seconds: 1800, text: '1:0:0', types: ['0'] },
    { from: '90 minutes', minutes: 90, seconds: 299, text: '1:25:1', types: [] },
    // five-minute marks passed on the way to zero: the submission alone
    { from: '30 minutes', minutes: 30, seconds: 3600, text: '0:0:0', types: ['1'] },
  ])('a catch-up of $seconds s from $from asks for at most one save', ({ minutes, seconds, text, types }) => {
    const { ticker, display, calls, timer } = rig(minutes);
    timer.startTimer();
    ticker.jump(seconds);
    expect(display.text).toBe(text);
    expect(calls.map((c) => c.type)).toEqual(types);
    // the rhythm goes on from the caught-up count
    if (timer.ticking) {
      // Steps exactly to the next mark: 300 ticks from a count of 1800, a single tick from 299.
      ticker.step(SAVE_EVERY - (timer.elapsed % SAVE_EVERY));
      expect(calls.map((c) => c.type)).toEqual([...types, '0']);
    }
  });

  it('a late tick past zero submits once and processes nothing after it', () => {
    const { ticker, display, calls, timer } = rig(2);
    timer.startTimer();
    // Only 120 of the 400 seconds are processed: reaching zero clears the tick source, which ends
    // the catch-up loop before the mark at 300.
    ticker.jump(400);
    expect(calls.map((c) => c.type)).toEqual(['1']);
    expect(timer.elapsed).toBe(120);
    expect(display.text).toBe('0:0:0');
  });

  it('sends nothing after stopTimer, and pause keeps time and elapsed count', () => {
    const { ticker, display, calls, timer } = rig(0);
    timer.startTimer();
    ticker.step(10);
    timer.pasueTimer();
    ticker.step(500);
    expect(display.text).toBe('0:0:10');
    timer.continueTimer();
    // 10 + 290 = 300, so the save depends on the count held across the pause; restarting with
    // `startTimer` would give none here.
    ticker.step(290);
    expect(calls.map((c) => c.type)).toEqual(['0']);
    timer.stopTimer();
    ticker.step(600);
    expect(calls).toHaveLength(1);
  });

  it('is one timer per app run: startTimer resets the elapsed count, continueTimer keeps it', () => {
    const { ctx, ticker, timer } = rig(0);
    timer.startTimer();
    ticker.step(100);
    timer.stopTimer();
    const again = timerOf(ctx);
    expect(again).toBe(timer);
    const display = { text: '' };
    // 0 minutes leave the shown time alone, so the new display gets the 100 seconds already
    // counted, before anything starts.
    again.setTimer(0, display, () => undefined, {});
    expect(display.text).toBe('0:1:40');
    again.continueTimer();
    ticker.step(1);
    expect(display.text).toBe('0:1:41');
    again.startTimer();
    ticker.step(1);
    expect(display.text).toBe('0:0:1');
    // `startTimer` was called while the continued run was ticking. It drops the old source first;
    // with two sources each second would count twice.
    expect(ticker.running).toBe(1);
    // The same ticker inside another object yields another timer: the context's identity decides.
    expect(timerOf({ ticker })).not.toBe(timer);
  });

  it('a timed exam with no minute left counts from 0:0:0 and submits at its first tick', () => {
    for (const minutes of [0, -3]) {
      // Without `timed`, 0 would select counting up; -3 is raised to 0.
      const { ticker, display, calls, timer } = rig(minutes, { timed: true });
      expect(display.text).toBe('0:0:0');
      timer.startTimer();
      ticker.step(1);
      expect(calls.map((c) => c.type)).toEqual(['1']);
    }
  });

  it('setTimer stops a tick source left running: the new screen shows its own time until it starts', () => {
    const { ticker, display, calls, timer } = rig(0);
    timer.startTimer();
    ticker.step(3);
    const fresh = { text: '' };
    // The running source is dropped here, so the next three ticks change neither the old display
    // nor the new one.
    timer.setTimer(10, fresh, () => calls.push({ type: '1', at: 'fresh', screen: 'fresh' }), 'fresh');
    ticker.step(3);
    expect(fresh.text).toBe('0:10:0');
    expect(display.text).toBe('0:0:3');
    expect(ticker.running).toBe(0);
    timer.startTimer();
    ticker.step(1);
    expect([fresh.text, ticker.running]).toEqual(['0:9:59', 1]);
  });

  it('release stops the timer of the screen it was set for, and no other', () => {
    const { ticker, display, calls, screen, timer } = rig(0);
    timer.startTimer();
    // Screens are compared by identity, so a screen closing late can't stop a clock that another
    // screen has set.
    timer.release({ name: 'another screen' });
    expect(ticker.running).toBe(1);
    timer.release(screen);
    expect([ticker.running, timer.owner]).toEqual([0, undefined]);
    ticker.step(600);
    expect(calls).toEqual([]);
    // time and elapsed count stay for a later resume
    expect([display.text, timer.elapsed]).toEqual(['0:0:0', 0]);
  });
});
