import type { KeyValueStore } from '../platform/kv';
import type { DataSet, Row } from '../platform/screen/dataset';
import { BaasError } from '../shell/baas';

/** Shown over exam rows kept from an earlier answer while the server cannot be reached. */
export const STALE_LIST_TEXT = '无法连接服务器，以下是上次获取的考试，可能不是最新';

/** Whether `e` says that no answer came from the server (not that it refused). */
export function unreached(e: unknown): boolean {
  return e instanceof BaasError && e.kind === 'network';
}

/**
 * The last rows of an exam list the phone received, kept per user and list, so that a start
 * without a network still reaches the papers stored on the phone.
 */
export function examListCache(kv: KeyValueStore, list: string) {
  const key = (): string => `examList|${kv.get('UID') ?? ''}|${list}`;
  const read = (): Row[] | null => {
    const text = kv.get(key());
    if (text === null) return null;
    try {
      const rows: unknown = JSON.parse(text);
      if (!Array.isArray(rows)) return null;
      return rows.filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r));
    } catch {
      return null;
    }
  };
  return {
    read,
    keep(rows: Row[]): void {
      try {
        kv.set(key(), JSON.stringify(rows));
      } catch {
        // a full store keeps the earlier copy
      }
    },
    /** Loads the kept rows into `ds`; false when none are kept. */
    restore(ds: DataSet): boolean {
      const rows = read();
      if (rows === null) return false;
      ds.load({ rows });
      return true;
    },
  };
}

/**
 * The last attempt of an exam this phone saw accepted as submitted, per user: offline, a paper
 * stored for that attempt is not offered to continue (the stored copy stays for the next one).
 */
export function submittedAttempts(kv: KeyValueStore) {
  const key = (examId: string): string => `submitted|${kv.get('UID') ?? ''}|${examId}`;
  return {
    record(examId: string, joinTimes: number): void {
      kv.set(key(examId), String(joinTimes));
    },
    last(examId: string): number {
      const n = Number(kv.get(key(examId)));
      return Number.isInteger(n) && n > 0 ? n : 0;
    },
  };
}
