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
 */
import type { Expression, RawBuilder, SqlBool } from 'kysely';
import { verifyPassword } from './passwords';
import { type Q, sql } from './sql/store';
import { formatTime, parseTime } from './util';

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60_000;
export const BASE_DELAY_MS = 60_000;
export const MAX_DELAY_MS = 60 * 60_000;

export type Scope =
  | 'login-name'
  | 'login-device'
  | 'login-source'
  | 'password'
  | 'phone-code'
  | 'phone-use'
  | 'send-address'
  | 'send-all';

/** When a key is held back: from `max` failures on, `base` ms, doubling with each one up to `cap`. */
export interface Rule {
  max: number;
  base: number;
  cap: number;
}

export const DEFAULT_RULE: Readonly<Rule> = Object.freeze({
  max: MAX_FAILURES,
  base: BASE_DELAY_MS,
  cap: MAX_DELAY_MS,
});

/**
 * The name-wide rule of a sign-in: held only from NAME_FAILURES failures on, more than any one
 * source can make in a window (five, then one after each of its doubling holds: at most nine
 * before its quiet gap passes WINDOW_MS), so only when several sources guess at once; and then
 * only for a minute after the latest failure, never doubling.
 */
export const NAME_FAILURES = 25;
export const NAME_RULE: Readonly<Rule> = Object.freeze({ max: NAME_FAILURES, base: 60_000, cap: 60_000 });

export interface Throttle {
  scope: Scope;
  key: string;
  /** Its hold rule; DEFAULT_RULE when not given. */
  rule?: Rule;
}

interface Row {
  failures: number;
  last_tm: string;
  expires_tm: string;
}

/** How long a key is held back after this many failures in a row. */
export function delayAfter(failures: number, rule: Rule = DEFAULT_RULE): number {
  if (failures < rule.max) return 0;
  return Math.min(rule.cap, rule.base * 2 ** Math.min(failures - rule.max, 20));
}

/**
 * A text chosen by a failure count, in SQL: `CASE` over the counts at which the hold changes, each
 * with the text `at` gives for that count's hold (bound, never spliced in).
 */
function byHold(
  failures: Expression<number>,
  rule: Rule,
  at: (delayMs: number) => string,
): RawBuilder<string> {
  const text = (ms: number) => sql<string>`CAST(${at(ms)} AS TEXT)`;
  const cases = [sql`WHEN ${failures} < ${rule.max} THEN ${text(0)}`];
  for (let n = rule.max; delayAfter(n, rule) < rule.cap; n++) {
    cases.push(sql`WHEN ${failures} = ${n} THEN ${text(delayAfter(n, rule))}`);
  }
  return sql<string>`CASE ${sql.join(cases, sql` `)} ELSE ${text(rule.cap)} END`;
}

const shifted = (now: Date, ms: number): string => formatTime(new Date(now.getTime() + ms));

async function liveRow(q: Q, t: Throttle, now: Date): Promise<Row | undefined> {
  const row = await q
    .selectFrom('throttles')
    .select(['failures', 'last_tm', 'expires_tm'])
    .where('scope', '=', t.scope)
    .where('throttle_key', '=', t.key)
    .executeTakeFirst();
  return row && row.expires_tm > formatTime(now) ? row : undefined;
}

/** Milliseconds the key is still held back; 0 when it may try now. */
export async function heldFor(q: Q, t: Throttle, now: Date): Promise<number> {
  const row = await liveRow(q, t, now);
  if (!row) return 0;
  const last = parseTime(row.last_tm)?.getTime() ?? 0;
  return Math.max(0, last + delayAfter(row.failures, t.rule) - now.getTime());
}

/** The longest hold of several throttles. */
export async function heldForAny(q: Q, throttles: readonly Throttle[], now: Date): Promise<number> {
  let most = 0;
  for (const t of throttles) most = Math.max(most, await heldFor(q, t, now));
  return most;
}

/**
 * Counts a failure on the key in one statement, so that failures counted at once on any instance
 * all add up. With `unlessHeld`, a key held back at that moment is left as it is; answers whether
 * the failure was counted.
 */
export async function countFailure(
  q: Q,
  t: Throttle,
  now: Date,
  { unlessHeld = false }: { unlessHeld?: boolean } = {},
): Promise<boolean> {
  const nowText = formatTime(now);
  const rule = t.rule ?? DEFAULT_RULE;
  await q.deleteFrom('throttles').where('expires_tm', '<=', nowText).execute();
  const live = sql<SqlBool>`throttles.expires_tm > ${nowText}`;
  const counted = await q
    .insertInto('throttles')
    .values({
      scope: t.scope,
      throttle_key: t.key,
      failures: 1,
      last_tm: nowText,
      expires_tm: shifted(now, delayAfter(1, rule) + WINDOW_MS),
    })
    .onConflict((oc) => {
      const update = oc.columns(['scope', 'throttle_key']).doUpdateSet({
        failures: sql<number>`CASE WHEN ${live} THEN throttles.failures + 1 ELSE 1 END`,
        last_tm: nowText,
        expires_tm: sql<string>`CASE WHEN ${live}
          THEN ${byHold(sql<number>`throttles.failures + 1`, rule, (ms) => shifted(now, ms + WINDOW_MS))}
          ELSE excluded.expires_tm END`,
      });
      // held: live, and its last failure less than its hold ago
      const held = sql<SqlBool>`${live} AND throttles.last_tm > ${byHold(sql<number>`throttles.failures`, rule, (ms) => shifted(now, -ms))}`;
      return unlessHeld ? update.where(sql<SqlBool>`NOT (${held})`) : update;
    })
    .returning('failures')
    .executeTakeFirst();
  return counted !== undefined;
}

/** Takes back one counted attempt (it succeeded). */
export async function takeBack(q: Q, t: Throttle): Promise<void> {
  await q
    .updateTable('throttles')
    .set({ failures: sql<number>`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END` })
    .where('scope', '=', t.scope)
    .where('throttle_key', '=', t.key)
    .execute();
}

/** Forgets the key's failures (its owner proved who they are). */
export async function clear(q: Q, t: Throttle): Promise<void> {
  await q.deleteFrom('throttles').where('scope', '=', t.scope).where('throttle_key', '=', t.key).execute();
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
 *
 * Each count is taken only while its key is not held back, in the statement that counts it, so
 * that attempts sent at once to any instances cannot pass the limit; when one key turns out to be
 * held back meanwhile, the counts already taken for this attempt are taken back.
 */
export async function attempt(
  q: Q,
  guards: readonly Guard[],
  now: Date,
  check: () => Promise<boolean>,
): Promise<boolean | number> {
  const counted = guards.filter((g) => !g.resetOnly);
  const ms = await heldForAny(q, counted, now);
  if (ms > 0) return ms;
  const taken: Guard[] = [];
  for (const g of counted) {
    if (!(await countFailure(q, g, now, { unlessHeld: true }))) {
      for (const t of taken) await takeBack(q, t);
      return Math.max(1, await heldFor(q, g, now));
    }
    taken.push(g);
  }
  let ok: boolean;
  try {
    ok = await check();
  } catch (err) {
    await settle(q, guards, 'take back');
    throw err;
  }
  if (ok) await settle(q, guards, 'success');
  return ok;
}

async function settle(q: Q, guards: readonly Guard[], how: 'success' | 'take back'): Promise<void> {
  for (const g of guards) {
    if (how === 'success' && (g.reset || g.resetOnly)) await clear(q, g);
    else if (!g.resetOnly) await takeBack(q, g);
  }
}

/** The text a held-back attempt is answered with. */
export function heldText(ms: number): string {
  return `尝试次数过多，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试！`;
}

/**
 * The throttles of a sign-in, so that guessers cannot keep the owner out:
 * - the user name together with the client's address: the doubling hold of a guesser, which an
 *   owner elsewhere never meets; a right password clears it;
 * - the device, when one is sent (for any name): a guessing phone is held whatever it tries;
 * - the user name alone, under NAME_RULE: held only when many sources fail at once, and briefly.
 * The device bound to the account is not held back by the name (so its owner still signs in
 * while others guess), and its sign-in clears the name's count.
 */
export function loginGuards(username: string, device: string, boundDevice: string, address: string): Guard[] {
  const fromOwner = boundDevice !== '' && device === boundDevice;
  const guards: Guard[] = [
    { scope: 'login-source', key: `${username}\u0001${address}`, reset: true },
    { scope: 'login-name', key: username, rule: NAME_RULE, reset: true, resetOnly: fromOwner },
  ];
  if (device !== '') guards.push({ scope: 'login-device', key: device });
  return guards;
}

/**
 * Checks a password under throttles: 'right', 'wrong', or the milliseconds left while held back
 * (then no hash is computed).
 */
export async function checkPassword(
  q: Q,
  guards: readonly Guard[],
  now: Date,
  secret: string,
  stored: string,
): Promise<'right' | 'wrong' | number> {
  const outcome = await attempt(q, guards, now, () => verifyPassword(secret, stored));
  if (typeof outcome === 'number') return outcome;
  return outcome ? 'right' : 'wrong';
}

/**
 * Takes one of `limit` uses of the key in a window of `windowMs` that begins with its first use,
 * in one statement (so uses taken at once on any instance all count, and never pass the limit);
 * answers the milliseconds until the window ends when none is left, else 0. The count lives in
 * `throttles` (failures: uses so far; last_tm: the window's start; expires_tm: its end).
 */
export async function takeQuota(
  q: Q,
  t: Throttle,
  limit: number,
  windowMs: number,
  now: Date,
): Promise<number> {
  const nowText = formatTime(now);
  const live = sql<SqlBool>`throttles.expires_tm > ${nowText}`;
  const taken = await q
    .insertInto('throttles')
    .values({
      scope: t.scope,
      throttle_key: t.key,
      failures: 1,
      last_tm: nowText,
      expires_tm: shifted(now, windowMs),
    })
    .onConflict((oc) =>
      oc
        .columns(['scope', 'throttle_key'])
        .doUpdateSet({
          failures: sql<number>`CASE WHEN ${live} THEN throttles.failures + 1 ELSE 1 END`,
          last_tm: sql<string>`CASE WHEN ${live} THEN throttles.last_tm ELSE excluded.last_tm END`,
          expires_tm: sql<string>`CASE WHEN ${live} THEN throttles.expires_tm ELSE excluded.expires_tm END`,
        })
        .where(sql<SqlBool>`NOT (${live} AND throttles.failures >= ${limit})`),
    )
    .returning('failures')
    .executeTakeFirst();
  if (taken !== undefined) return 0;
  const row = await liveRow(q, t, now);
  return Math.max(1000, (parseTime(row?.expires_tm ?? '')?.getTime() ?? now.getTime()) - now.getTime());
}
