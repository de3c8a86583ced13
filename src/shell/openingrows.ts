import type { AppContext } from '../context';
import type { DataSet, RowTable } from '../platform/screen/dataset';
import { failureText, rowTableOf } from './baas';

/**
 * The row tables of a detail screen that may be opened again, for another record, while its
 * requests are still on their way. Each request sends the screen's key parameters (`c_id`, `m_id`)
 * and the data set's column names, the calculated ones included (the server answers those as empty
 * cells, and the data set works them out itself); an answer or a failure that arrives after a newer
 * opening has begun is dropped without a word, so the screen never shows one record's rows beside
 * another's.
 */
export function openingRows(ctx: AppContext, keyParams: () => Record<string, unknown>) {
  /** Bumped by each opening. */
  let opening = 0;
  return {
    /** A new opening: whatever is still on its way for an earlier one will be dropped. */
    begin(): void {
      opening++;
    },

    /** The row table for `ds`, or undefined when the request failed (said as "err:") or is stale. */
    async fetch(path: string, ds: DataSet): Promise<RowTable | undefined> {
      const mine = opening;
      try {
        const table = rowTableOf(
          await ctx.baas.request(path, { ...keyParams(), columns: ds.getColumnNames() }),
        );
        return mine === opening ? table : undefined;
      } catch (e) {
        if (mine === opening) await ctx.msg.alert(`err:${failureText(e)}`);
        return undefined;
      }
    },
  };
}
