import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { failureText, rowTableOf } from '../shell/baas';
import { MESSAGE_COLUMNS, type MessageColumn } from './wire';

/** The labels of the message's columns. */
export const MSG_DETAIL_LABELS = {
  msg_id: 'ID',
  msg_title: '消息标题',
  msg_content: '创建内容',
  create_tm: '创建时间',
  create_id: '创建人ID',
  create_name: '创建人',
} as const satisfies Record<MessageColumn, string>;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The screen `msgdetail` ("消息详情"): one of the user's messages, fetched by its id. */
export function create(ctx: AppContext, screen: ScreenHandle) {
  /** Counts the loads: only the answer to the latest one is shown. */
  let loads = 0;

  const model = reactive({
    msg_id: '',
    data_msgDetail: new DataSet('data_msgDetail', {
      idColumn: 'msg_id',
      columns: [...MESSAGE_COLUMNS],
      pageSize: 1,
      onRefresh: (mode): Promise<void> => model.data_msgDetailCustomRefresh(mode),
    }),

    /** A cell of the message shown; empty until it has come. */
    cell(column: MessageColumn): string {
      return model.data_msgDetail.text(column);
    },

    async modelLoad(): Promise<void> {
      await model.windowReceiver1Receive(screen.params);
    },

    async windowReceiver1Receive(params: Params): Promise<void> {
      model.msg_id = text(params.msg_id);
      await model.loaddata_msgDetail();
    },

    /** With an id, the message anew; without one nothing is asked and the screen stays as it is. */
    async loaddata_msgDetail(): Promise<void> {
      if (!model.msg_id) return;
      model.data_msgDetail.clear();
      await model.data_msgDetail.refresh();
    },

    async data_msgDetailCustomRefresh(mode: RefreshMode): Promise<void> {
      const load = ++loads;
      const ds = model.data_msgDetail;
      try {
        const table = rowTableOf(
          await ctx.baas.request(ENDPOINTS.getMsgDetail2, {
            msg_id: model.msg_id,
            columns: ds.getDataColumns(),
          }),
        );
        if (load === loads) ds.load(table, mode);
      } catch (e) {
        await ctx.msg.alert(`err:${failureText(e)}`);
      }
    },

    btn_backClick(): void {
      screen.close();
    },
  });
  return model;
}

export type MsgdetailModel = ReturnType<typeof create>;
