import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, type RefreshMode, type Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import { createEnrolmentRouting } from './routing';
import { mainMeetingRouting } from './routing.members';
import { createScanDispatch, scanMembers } from './scan';
import { PROJECT_WIRE } from './wire';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * A current project's standing under its name, from the choice standing and the venue sign-in;
 * the first matching rule wins.
 */
export function showStatus(chooseFlag: unknown, attendFlag: unknown): string {
  const choose = text(chooseFlag);
  const attend = text(attendFlag);
  if (choose === '1' && attend === '1') return '已选择/已签到';
  if (choose === '1' && attend === '0') return '已选择/未签到';
  if (choose === '1') return '';
  if (choose === '0') return '未选择此项目';
  if (choose === '2') return '选择项目待审核';
  if (choose === '3') return '不可以参加';
  return '';
}

export const NO_PROJECT_TEXT = '您没有正在进行的项目信息，赶紧参加一个吧！';

/**
 * The "继教" tab page `main_meeting`: the project keyword search, the hint that a scan joins a
 * project too, and the user's current projects (first page) with the user's standing in each.
 * A tapped project goes through the enrolment routing; the title bar scans and opens messages.
 */
export function create(ctx: AppContext, _screen?: ScreenHandle) {
  const routing = mainMeetingRouting(createEnrolmentRouting(ctx));
  const scan = createScanDispatch(ctx, 'main_meeting', routing);

  const model = reactive({
    meetingData: new DataSet('meetingData', {
      idColumn: 'meet_id',
      columns: [...PROJECT_WIRE.getNowMeetList.columns],
      calculated: { showStatus: (r) => showStatus(r.choose_flag, r.attend_flag) },
      pageSize: 20,
      onRefresh: (mode): Promise<void> => model.meetingDataCustomRefresh(mode),
    }),
    ...scanMembers(scan),
    ...routing,
    /** The keyword box of "查找项目". */
    key: '',

    async modelLoad(): Promise<void> {
      await model.meetingData.refresh();
    },

    async meetingDataCustomRefresh(mode: RefreshMode): Promise<void> {
      try {
        await ctx.baas.loadPage(model.meetingData, ENDPOINTS.getNowMeetList, {}, mode);
      } catch (e) {
        await ctx.msg.alert(`err:${failureText(e)}`);
      }
    },

    /** "搜索": the project search with the keyword; an empty box opens nothing. */
    btn5Click(): void {
      if (model.key === '') return;
      void ctx.nav.open('searchmeeting', { key: model.key });
    },

    getImageUrl(row: Row): string {
      return ctx.baas.SERVER_IMG_URL + text(row.frontCoverImg);
    },

    btn_ScanQRClick: (): Promise<void> => scan.scanButtonClick(),
    btn_myMsgClick(): void {
      void ctx.nav.open('message');
    },
    btn_shouyeClick(): void {
      ctx.nav.restart();
    },
    btn_sousuoClick(): void {
      void ctx.nav.open('main_sosuo');
    },
    btn_wodeClick(): void {
      void ctx.nav.open('main_wode');
    },
  });
  return model;
}

export type MainMeetingModel = ReturnType<typeof create>;
