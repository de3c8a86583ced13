/**
 * A password-hashing thread of the pool in passwords.ts: one hash at a time, synchronously (it
 * has nothing else to do).
 */
import { type ScryptOptions, scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

/** What the pool asks of a thread. */
export interface HashJob {
  secret: string;
  salt: Uint8Array;
  keyLength: number;
  options: ScryptOptions;
}

/** What a thread answers: the derived key, or why it could not. */
export type HashAnswer = { key: Uint8Array } | { error: string };

const port = parentPort;
port?.on('message', ({ secret, salt, keyLength, options }: HashJob) => {
  let answer: HashAnswer;
  try {
    answer = { key: scryptSync(secret, salt, keyLength, options) };
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(answer);
});
