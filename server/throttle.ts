/**
 * Throttles of failed attempts, kept in the database so that every server instance on it agrees.
 *
 * A throttle counts failures under a scope and a key (a user name, a device, a phone number).
 * Failures count while each comes less than WINDOW_MS after the previous one (or after the end of
 * the lock it caused). From the MAX_FAILURES-th on, the key is held back: BASE_DELAY_MS after the
 * MAX_FAILURES-th failure, twice as long after the next one, and so on up to MAX_DELAY_MS. A key
 * that has been quiet for WINDOW_MS past its last failure and its lock starts afresh; its row is
 * removed then.
 *
 * An attempt checked by slow work (a password hash) is counted before the work starts and taken
 * back when it succeeds (`attempt`), so that attempts sent at once cannot all pass the check.
 * Everything here is synchronous on the one connection.
 */
import type { Db } from './db';
import { verifyPassword } from './passwords';
import { formatTime, parseTime } from './util';

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const BASE_DELAY_MS = 60_000;
export const MAX_DELAY_MS = 60 * 60_000;

export type Scope = 'login-name' | 'login-device' | 'password' | 'phone-code' | 'phone-use';

export interface Throttle {
  scope: Scope;
  key: string;
}

interface Row {
  failures: number;
  last_tm: string;
  expires_tm: string;
}

/** How long a key is held back after this many failures in a row. */
export function delayAfter(failures: number): number {
  if (failures < MAX_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.min(failures - MAX_FAILURES, 20));
}

function liveRow(db: Db, t: Throttle, now: Date): Row | undefined {
  const row = db
    .prepare('SELECT failures, last_tm, expires_tm FROM throttles WHERE scope = ? AND throttle_key = ?')
    .get(t.scope, t.key) as Row | undefined;
  return row && row.expires_tm > formatTime(now) ? row : undefined;
}

/** Milliseconds the key is still held back; 0 when it may try now. */
export function heldFor(db: Db, t: Throttle, now: Date): number {
  const row = liveRow(db, t, now);
  if (!row) return 0;
  const last = parseTime(row.last_tm)?.getTime() ?? 0;
  return Math.max(0, last + delayAfter(row.failures) - now.getTime());
}

/** The longest hold of several throttles. */
export function heldForAny(db: Db, throttles: readonly Throttle[], now: Date): number {
  return Math.max(0, ...throttles.map((t) => heldFor(db, t, now)));
}

/** Counts a failure (or an attempt whose outcome is not known yet) on the key. */
export function countFailure(db: Db, t: Throttle, now: Date): void {
  const nowText = formatTime(now);
  const failures = (liveRow(db, t, now)?.failures ?? 0) + 1;
  const expires = formatTime(new Date(now.getTime() + delayAfter(failures) + WINDOW_MS));
  db.prepare('DELETE FROM throttles WHERE expires_tm <= ?').run(nowText);
  db.prepare(
    `INSERT INTO throttles (scope, throttle_key, failures, last_tm, expires_tm) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (scope, throttle_key) DO UPDATE SET failures = excluded.failures,
       last_tm = excluded.last_tm, expires_tm = excluded.expires_tm`,
  ).run(t.scope, t.key, failures, nowText, expires);
}

/** Takes back one counted attempt (it succeeded). */
export function takeBack(db: Db, t: Throttle): void {
  db.prepare(
    `UPDATE throttles SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END
     WHERE scope = ? AND throttle_key = ?`,
  ).run(t.scope, t.key);
}

/** Forgets the key's failures (its owner proved who they are). */
export function clear(db: Db, t: Throttle): void {
  db.prepare('DELETE FROM throttles WHERE scope = ? AND throttle_key = ?').run(t.scope, t.key);
}

/**
 * A throttle of an attempt; `reset` ones are cleared by a success, the others only take it back.
 * A `resetOnly` one neither holds the attempt back nor counts it; a success clears it.
 */
export interface Guard extends Throttle {
  reset?: boolean;
  resetOnly?: boolean;
}

/**
 * Runs a slow check under throttles: refused at once, answering the milliseconds left, while any
 * of them holds the attempt back; otherwise the attempt is counted on each before `check` starts,
 * and taken back when `check` succeeds. Answers the outcome of `check` then.
 */
export async function attempt(
  db: Db,
  guards: readonly Guard[],
  now: Date,
  check: () => Promise<boolean>,
): Promise<boolean | number> {
  const counted = guards.filter((g) => !g.resetOnly);
  const held = db.transaction(() => {
    const ms = heldForAny(db, counted, now);
    if (ms === 0) for (const g of counted) countFailure(db, g, now);
    return ms;
  })();
  if (held > 0) return held;
  let ok: boolean;
  try {
    ok = await check();
  } catch (err) {
    settle(db, guards, 'take back');
    throw err;
  }
  if (ok) settle(db, guards, 'success');
  return ok;
}

function settle(db: Db, guards: readonly Guard[], how: 'success' | 'take back'): void {
  db.transaction(() => {
    for (const g of guards) {
      if (how === 'success' && (g.reset || g.resetOnly)) clear(db, g);
      else if (!g.resetOnly) takeBack(db, g);
    }
  })();
}

/** The text a held-back attempt is answered with. */
export function heldText(ms: number): string {
  return `尝试次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试！`;
}

/**
 * The throttles of a sign-in: the user name, and the device when one is sent. The device bound to
 * the account is not held back by the name (so its owner still signs in while others guess), and
 * its sign-in clears the name's count.
 */
export function loginGuards(username: string, device: string, boundDevice: string): Guard[] {
  const fromOwner = boundDevice !== '' && device === boundDevice;
  const guards: Guard[] = [{ scope: 'login-name', key: username, reset: true, resetOnly: fromOwner }];
  if (device !== '') guards.push({ scope: 'login-device', key: device });
  return guards;
}

/**
 * Checks a password under throttles: 'right', 'wrong', or the milliseconds left while held back
 * (then no hash is computed).
 */
export async function checkPassword(
  db: Db,
  guards: readonly Guard[],
  now: Date,
  secret: string,
  stored: string,
): Promise<'right' | 'wrong' | number> {
  const outcome = await attempt(db, guards, now, () => verifyPassword(secret, stored));
  if (typeof outcome === 'number') return outcome;
  return outcome ? 'right' : 'wrong';
}
