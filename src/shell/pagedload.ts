import type { DataSet, RefreshMode } from '../platform/screen/dataset';
import { type Envelope, rowTableOf } from './baas';

export interface PageRequest {
  limit: number;
  offset: number;
  columns: string[];
}

/**
 * The refresh of a paged data set from a server list: the first page replaces the rows, a further
 * one is appended; an answer without a row table is a failure. The same page asked for twice at once is fetched once, and an answer for a list
 * begun anew meanwhile (`restart`) is dropped. A failure goes to `fail`; the rows stay.
 */
export function pagedLoad(
  ds: () => DataSet,
  fetch: (page: PageRequest) => Promise<Envelope>,
  fail: (e: unknown) => Promise<void>,
) {
  /** Bumped by every restart: an answer for an earlier list is not loaded. */
  let generation = 0;
  const inflight = new Map<string, Promise<void>>();
  return {
    restart(): void {
      generation++;
    },
    load(mode: RefreshMode): Promise<void> {
      const set = ds();
      const offset = mode === 'append' ? set.count : 0;
      const key = `${generation}|${offset}`;
      const running = inflight.get(key);
      if (running) return running;
      const gen = generation;
      const run = (async () => {
        try {
          const answer = await fetch({ limit: set.pageSize, offset, columns: set.getDataColumns() });
          if (gen === generation) ds().load(rowTableOf(answer), offset === 0 ? 'replace' : 'append');
        } catch (e) {
          await fail(e);
        } finally {
          inflight.delete(key);
        }
      })();
      inflight.set(key, run);
      return run;
    },
  };
}
