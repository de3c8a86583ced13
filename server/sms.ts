/**
 * How a verification code reaches a phone. The reference server has no SMS gateway, so its
 * default sender appends each code to `<dataDir>/sms-outbox.log` (one line per code: time, phone,
 * code, separated by tabs), readable only by the server's own account. A deployment replaces it
 * with a sender that talks to its gateway. Codes never go into the server log.
 */
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { formatTime } from './util';

export interface CodeSender {
  /** Sends `code` to `phone`; rejects when it could not be sent. */
  send(phone: string, code: string, now: Date): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.log';

/** The default sender: one line per code in the data folder's outbox file. */
export function outboxSender(dataDir: string): CodeSender {
  const file = path.join(dataDir, OUTBOX_FILE);
  return {
    async send(phone, code, now) {
      await appendFile(file, `${formatTime(now)}\t${phone}\t${code}\n`, { mode: 0o600 });
    },
  };
}
