/**
 * Phone verification codes and the verified-phone records they lead to.
 *
 * - One pending code per phone: a new one replaces the previous one. Only a salted hash is kept.
 * - A code is good for CODE_MINUTES, whatever wrong answers others send (they are counted, and the
 *   caller holds back the sources that send them, never the code); it is used up by the first
 *   right answer.
 * - A right answer records the phone as verified for that purpose ("ZC" registration, "WJ"
 *   password recovery) and for the device that answered, for VERIFIED_MINUTES; registration or
 *   recovery from that same device uses the record up. Another device cannot use it.
 * - At most SENDS_PER_HOUR codes are sent to one phone in an hour.
 *
 * A code is issued and checked in a transaction (serializable on PostgreSQL), so that a check and
 * a new code, or two checks, never interleave across instances.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Q, Store } from './sql/store';
import { formatTime, parseTime } from './util';

export const CODE_MINUTES = 5;
export const VERIFIED_MINUTES = 10;
export const SENDS_PER_HOUR = 5;

export type CodeType = 'ZC' | 'WJ';

const later = (now: Date, minutes: number): string => formatTime(new Date(now.getTime() + minutes * 60_000));

const digest = (salt: string, code: string): Buffer =>
  createHash('sha256').update(`${salt}:${code}`).digest();

function codeRow(q: Q, phone: string) {
  return q
    .selectFrom('phone_codes')
    .select(['code_type', 'code_salt', 'code_hash', 'expires_tm', 'failed_checks', 'window_tm', 'sends'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/**
 * Stores a fresh code for the phone and returns it, or undefined when the phone has had its
 * codes for this hour.
 */
export function issueCode(
  store: Store,
  phone: string,
  type: CodeType,
  now: Date,
): Promise<string | undefined> {
  return store.transaction(async (tx) => {
    const row = await codeRow(tx, phone);
    const windowStart = row ? parseTime(row.window_tm) : undefined;
    const inWindow = windowStart !== undefined && now.getTime() - windowStart.getTime() < 3_600_000;
    if (inWindow && row && row.sends >= SENDS_PER_HOUR) return undefined;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const fresh = {
      code_type: type,
      code_salt: salt,
      code_hash: digest(salt, code).toString('hex'),
      expires_tm: later(now, CODE_MINUTES),
      failed_checks: 0,
      window_tm: inWindow && row ? row.window_tm : formatTime(now),
      sends: inWindow && row ? row.sends + 1 : 1,
    };
    await tx
      .insertInto('phone_codes')
      .values({ phone, ...fresh })
      .onConflict((oc) => oc.column('phone').doUpdateSet(fresh))
      .execute();
    return code;
  });
}

/** Makes the phone's pending code unusable (it could not be sent, or it has been used). */
export async function dropCode(q: Q, phone: string): Promise<void> {
  await q.updateTable('phone_codes').set({ code_hash: '' }).where('phone', '=', phone).execute();
}

/**
 * Checks an answer: "01" right (the code is used up and the phone recorded as verified), "02"
 * wrong, "03" no code to check (none sent for this purpose, expired or used). A wrong answer never
 * voids the code: a stranger guessing would otherwise block the owner's right one.
 */
export function checkCode(
  store: Store,
  phone: string,
  type: CodeType,
  answer: string,
  device: string,
  now: Date,
): Promise<'01' | '02' | '03'> {
  return store.transaction(async (tx) => {
    const row = await codeRow(tx, phone);
    const nowText = formatTime(now);
    if (!row || row.code_hash === '' || row.code_type !== type || row.expires_tm <= nowText) return '03';
    const expected = Buffer.from(row.code_hash, 'hex');
    const right = timingSafeEqual(digest(row.code_salt, answer), expected);
    if (!right) {
      await tx
        .updateTable('phone_codes')
        .set({ failed_checks: row.failed_checks + 1 })
        .where('phone', '=', phone)
        .execute();
      return '02';
    }
    await dropCode(tx, phone);
    const verified = { code_type: type, expires_tm: later(now, VERIFIED_MINUTES), device_id: device };
    await tx
      .insertInto('phone_verifications')
      .values({ phone, ...verified })
      .onConflict((oc) => oc.column('phone').doUpdateSet(verified))
      .execute();
    return '01';
  });
}

/** True when the phone has a valid verified record for this purpose, made by this device. */
export async function isVerified(
  q: Q,
  phone: string,
  type: CodeType,
  device: string,
  now: Date,
): Promise<boolean> {
  if (device === '') return false;
  const row = await q
    .selectFrom('phone_verifications')
    .select('phone')
    .where('phone', '=', phone)
    .where('code_type', '=', type)
    .where('device_id', '=', device)
    .where('expires_tm', '>', formatTime(now))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Uses up the phone's verified record for this purpose and device, in one statement (so that it
 * serves once however many instances try at once); false when there is none that is still valid.
 * Call it inside the transaction that does what the verification allows.
 */
export async function useVerification(
  q: Q,
  phone: string,
  type: CodeType,
  device: string,
  now: Date,
): Promise<boolean> {
  if (device === '') return false;
  const gone = await q
    .deleteFrom('phone_verifications')
    .where('phone', '=', phone)
    .where('code_type', '=', type)
    .where('device_id', '=', device)
    .where('expires_tm', '>', formatTime(now))
    .executeTakeFirst();
  return Number(gone.numDeletedRows) === 1;
}
