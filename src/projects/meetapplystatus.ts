import { reactive } from 'vue';
import { applyStatusText, STATUS_UNSET } from '../catalogue/courseapplystatus';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { openingRows } from '../shell/openingrows';
import { enrolmentFacts, type Fact, meetingDataSet } from './meeting';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The screen `meetapplystatus` ("项目预报名"): a project the user has applied for, with the
 * application's state (not approved, or awaiting review). It only reads.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  /** A late answer for an earlier opening is dropped. */
  const rows = openingRows(ctx, () => ({ m_id: model.projectId }));

  const model = reactive({
    projectId: '',
    dataType: '',
    statusText: STATUS_UNSET as string,
    meetingData: meetingDataSet((): Promise<void> => model.meetingDataCustomRefresh()),

    get description(): string {
      return model.meetingData.text('m_des');
    },

    get facts(): Fact[] {
      return enrolmentFacts(model.meetingData, false);
    },

    async modelLoad(): Promise<void> {
      await model.windowReceiver1Receive(screen.params);
    },

    async windowReceiver1Receive(params: Params): Promise<void> {
      model.projectId = text(params.data_id);
      model.dataType = text(params.data_type);
      model.statusText = applyStatusText(model.dataType);
      rows.begin();
      model.meetingData.clear();
      await model.meetingData.refresh();
    },

    /** An unknown project leaves the facts empty. */
    async meetingDataCustomRefresh(): Promise<void> {
      if (!model.projectId) return;
      const table = await rows.fetch(ENDPOINTS.getMeetDetail, model.meetingData);
      if (table) model.meetingData.load(table);
    },

    btn_backClick(): void {
      screen.close();
    },

    btn_gohomeClick(): void {
      ctx.nav.restart();
    },
  });
  return model;
}

export type MeetapplystatusModel = ReturnType<typeof create>;
