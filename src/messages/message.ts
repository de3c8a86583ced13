import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText, rowTableOf } from '../shell/baas';

/** A row's message id as a text; empty when the row has none. */
export function msgIdOf(row: Row | undefined): string {
  const id = row?.msg_id;
  return id === null || id === undefined ? '' : String(id);
}

/** The screen `message` ("我的消息"): the user's messages, page by page; a tap opens one. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  /** Bumped by every fresh first page: a further page asked for the list before it is dropped. */
  let generation = 0;
  /** The first page on its way; while it is, nothing else is asked. */
  let replacing: Promise<void> | undefined;
  /** Further pages on their way, by offset. */
  const appending = new Map<number, Promise<void>>();
  /** A detail opened from here and not closed yet: further taps wait for it. */
  let detailOpen = false;

  const model = reactive({
    data_msg: new DataSet('data_msg', {
      idColumn: 'msg_id',
      columns: ['msg_id', 'msg_title', 'create_tm'],
      pageSize: 20,
      onRefresh: (mode): Promise<void> => model.data_msgCustomRefresh(mode),
    }),

    async modelLoad(): Promise<void> {
      await model.data_msg.refresh();
    },

    /**
     * Loads a page of "appuser/getOldMsgList": the first one (replacing the rows) or the next one
     * (appended). The same load asked twice at once (the screen and its list both ask for the
     * first page on opening) is sent once; a further page whose list was reloaded meanwhile is
     * dropped.
     */
    data_msgCustomRefresh(mode: RefreshMode): Promise<void> {
      if (replacing) return replacing;
      const ds = model.data_msg;
      const offset = mode === 'append' ? ds.count : 0;
      const running = mode === 'append' ? appending.get(offset) : undefined;
      if (running) return running;
      if (mode === 'replace') generation++;
      const gen = generation;
      const run = (async () => {
        try {
          const table = rowTableOf(
            await ctx.baas.request(ENDPOINTS.getOldMsgList, {
              limit: ds.pageSize,
              offset,
              columns: ds.getDataColumns(),
            }),
          );
          if (gen === generation) model.data_msg.load(table, mode);
        } catch (e) {
          await ctx.msg.alert(`err:${failureText(e)}`);
        } finally {
          if (mode === 'replace') replacing = undefined;
          else appending.delete(offset);
        }
      })();
      if (mode === 'replace') replacing = run;
      else appending.set(offset, run);
      return run;
    },

    /** A tap anywhere on a row: that message's detail, once. */
    msgDetails(row: Row): void {
      const msg_id = msgIdOf(row);
      if (!msg_id || detailOpen) return;
      detailOpen = true;
      void ctx.nav.open('msgdetail', { msg_id }).finally(() => {
        detailOpen = false;
      });
    },

    btn_backClick(): void {
      screen.close();
    },
  });
  return model;
}

export type MessageModel = ReturnType<typeof create>;
