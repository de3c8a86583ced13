/**
 * Phone verification codes and the verified-phone records they lead to.
 *
 * - One pending code per phone: a new one replaces the previous one. Only a salted hash is kept.
 * - A code is good for CODE_MINUTES and for MAX_FAILED_CHECKS wrong answers; it is used up by the
 *   first right answer.
 * - A right answer records the phone as verified for that purpose ("ZC" registration, "WJ"
 *   password recovery) and for the device that answered, for VERIFIED_MINUTES; registration or
 *   recovery from that same device uses the record up. Another device cannot use it.
 * - At most SENDS_PER_HOUR codes are sent to one phone in an hour.
 *
 * All of it runs synchronously on the one connection, so a check and its use cannot interleave.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { formatTime, parseTime } from './util';

export const CODE_MINUTES = 5;
export const VERIFIED_MINUTES = 10;
export const MAX_FAILED_CHECKS = 5;
export const SENDS_PER_HOUR = 5;

export type CodeType = 'ZC' | 'WJ';

const later = (now: Date, minutes: number): string => formatTime(new Date(now.getTime() + minutes * 60_000));

const digest = (salt: string, code: string): Buffer =>
  createHash('sha256').update(`${salt}:${code}`).digest();

interface CodeRow {
  code_type: string;
  code_salt: string;
  code_hash: string;
  expires_tm: string;
  failed_checks: number;
  window_tm: string;
  sends: number;
}

function codeRow(db: Db, phone: string): CodeRow | undefined {
  return db
    .prepare(
      'SELECT code_type, code_salt, code_hash, expires_tm, failed_checks, window_tm, sends FROM phone_codes WHERE phone = ?',
    )
    .get(phone) as CodeRow | undefined;
}

/**
 * Stores a fresh code for the phone and returns it, or undefined when the phone has had its
 * codes for this hour.
 */
export function issueCode(db: Db, phone: string, type: CodeType, now: Date): string | undefined {
  return db.transaction(() => {
    const row = codeRow(db, phone);
    const windowStart = row ? parseTime(row.window_tm) : undefined;
    const inWindow = windowStart !== undefined && now.getTime() - windowStart.getTime() < 3_600_000;
    if (inWindow && row && row.sends >= SENDS_PER_HOUR) return undefined;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const windowTm = inWindow && row ? row.window_tm : formatTime(now);
    const sends = inWindow && row ? row.sends + 1 : 1;
    db.prepare(
      `INSERT INTO phone_codes (phone, code_type, code_salt, code_hash, expires_tm, failed_checks, window_tm, sends)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET code_type = excluded.code_type, code_salt = excluded.code_salt,
         code_hash = excluded.code_hash, expires_tm = excluded.expires_tm, failed_checks = 0,
         window_tm = excluded.window_tm, sends = excluded.sends`,
    ).run(phone, type, salt, digest(salt, code).toString('hex'), later(now, CODE_MINUTES), windowTm, sends);
    return code;
  })();
}

/** Makes the phone's pending code unusable (it could not be sent, or it has been used). */
export function dropCode(db: Db, phone: string): void {
  db.prepare("UPDATE phone_codes SET code_hash = '' WHERE phone = ?").run(phone);
}

/**
 * Checks an answer: "01" right (the code is used up and the phone recorded as verified), "02"
 * wrong, "03" no code to check (none sent for this purpose, expired, used, or too many wrong
 * answers).
 */
export function checkCode(
  db: Db,
  phone: string,
  type: CodeType,
  answer: string,
  device: string,
  now: Date,
): '01' | '02' | '03' {
  return db.transaction(() => {
    const row = codeRow(db, phone);
    const nowText = formatTime(now);
    if (!row || row.code_hash === '' || row.code_type !== type || row.expires_tm <= nowText) return '03';
    const expected = Buffer.from(row.code_hash, 'hex');
    const right = timingSafeEqual(digest(row.code_salt, answer), expected);
    if (!right) {
      const failed = row.failed_checks + 1;
      db.prepare('UPDATE phone_codes SET failed_checks = ? WHERE phone = ?').run(failed, phone);
      if (failed >= MAX_FAILED_CHECKS) dropCode(db, phone);
      return '02';
    }
    dropCode(db, phone);
    db.prepare(
      `INSERT INTO phone_verifications (phone, code_type, expires_tm, device_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO UPDATE SET code_type = excluded.code_type, expires_tm = excluded.expires_tm,
         device_id = excluded.device_id`,
    ).run(phone, type, later(now, VERIFIED_MINUTES), device);
    return '01';
  })();
}

/** True when the phone has a valid verified record for this purpose, made by this device. */
export function isVerified(db: Db, phone: string, type: CodeType, device: string, now: Date): boolean {
  const row = db
    .prepare('SELECT code_type, expires_tm, device_id FROM phone_verifications WHERE phone = ?')
    .get(phone) as { code_type: string; expires_tm: string; device_id: string } | undefined;
  return (
    row !== undefined &&
    row.code_type === type &&
    row.expires_tm > formatTime(now) &&
    device !== '' &&
    row.device_id === device
  );
}

/**
 * Uses up the phone's verified record for this purpose and device; false when there is none that
 * is still valid. Call it inside the transaction that does what the verification allows.
 */
export function useVerification(db: Db, phone: string, type: CodeType, device: string, now: Date): boolean {
  if (!isVerified(db, phone, type, device, now)) return false;
  db.prepare('DELETE FROM phone_verifications WHERE phone = ?').run(phone);
  return true;
}
