import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { type GeoPosition, positionRefusal } from '../platform/position';
import { DataSet } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import {
  SIGN_IN_COLUMNS,
  SIGN_IN_FIELDS,
  type SignInColumn,
  type SignInSelect,
  withinSignRange,
} from './barcodescan.fields';
import { optionData, type PersonalForm, personalRows, SEX_MENU } from './personal';

export const SIGN_IN_TEXT = {
  title: '项目签到',
  confirm: '确认签到',
  check: '请核对个人信息确保准确无误',
  projectName: '项目名称',
  signTime: '签到时间',
  badScan: '扫描出错，请重新扫描！',
  outOfRange: '不在签到范围内,请移至签到范围内',
  incomplete: '请完善个人信息！',
  success: '签到成功！',
  failed: '签到失败，请重试！',
} as const;

/** The location-check switch of a code whose venue must be checked. */
export const CHECK_LOCATION = '1';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The venue sign-in form `barcodescan` ("项目签到"), opened by a scan once the server has said
 * the user is approved and not signed in yet. It loads the user's personal information, then
 * asks for the phone's position in the background. "确认签到" checks the distance to the venue
 * where the code asks for it, then the fields, and sends the sign-in with the phone's position
 * (the server judges the distance again); whatever the server answers, the main page follows.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const model = reactive({
    meetingID: '',
    meetingName: '',
    createTime: '',
    dingwei: '',
    m_lng: '',
    m_lat: '',
    /** The phone's position; unset until the device reports one. */
    position: undefined as GeoPosition | undefined,
    /** Why no position can be had (no secure context), said in place of "out of range"; empty otherwise. */
    positionRefusal: '',
    personalData: new DataSet('personalData', {
      columns: [...SIGN_IN_COLUMNS],
      pageSize: 1,
      onRefresh: (): Promise<void> => model.personalDataCustomRefresh(),
    }),
    xueliData: optionData('xueli'),
    xuekeData: optionData('xueke'),
    fields: SIGN_IN_FIELDS,
    sexMenu: SEX_MENU,
    sexMenuShow: false,
    /** The choice list showing, if any. */
    selectOpen: '' as '' | SignInSelect,
    /** A sign-in is on its way to the server. */
    sending: false,

    async modelLoad(): Promise<void> {
      if (await model.barCodeReceiverReceive(screen.params)) await model.personalData.refresh();
    },

    /** Keeps the six values of the scan; a code without a project closes the form. */
    async barCodeReceiverReceive(params: Params): Promise<boolean> {
      model.meetingID = text(params.meetingID);
      model.meetingName = text(params.meetingName);
      model.createTime = text(params.createTime);
      model.dingwei = text(params.dingwei);
      model.m_lng = text(params.m_lng);
      model.m_lat = text(params.m_lat);
      if (model.meetingID !== '') return true;
      await ctx.msg.alert(SIGN_IN_TEXT.badScan);
      screen.close();
      return false;
    },

    /** The personal information, then the position; a failed load fetches no position. */
    async personalDataCustomRefresh(): Promise<void> {
      try {
        await ctx.baas.loadPage(model.personalData, ENDPOINTS.getUserInfoBeforeSign);
      } catch (e) {
        await ctx.msg.alert(`err:${failureText(e)}`);
        return;
      }
      await model.getLocation();
    },

    /** One position request; a failure says nothing and keeps a position received before. */
    async getLocation(): Promise<void> {
      try {
        const p = await ctx.position.currentPosition();
        model.position = { latitude: p.latitude, longitude: p.longitude };
      } catch (e) {
        // no position: a checked sign-in will be refused as out of range, or told why there is none
        model.positionRefusal = positionRefusal(e);
      }
    },

    value(column: SignInColumn): string {
      return model.personalData.text(column);
    },

    ...personalRows<SignInColumn, SignInSelect>(
      (): PersonalForm<SignInSelect> => model,
      (column): DataSet => (column === 'xueli' ? model.xueliData : model.xuekeData),
    ),

    /** The fields as sent, in the order of the sign-in request; the phone travels as `photo`. */
    signInParams(): Record<string, string> {
      const params: Record<string, string> = {
        m_id: model.meetingID,
        sign_time: model.createTime,
        name: model.value('name'),
        sex: model.value('sex'),
        photo: model.value('phone'),
        zhiwu: model.value('zhiwu'),
        zhicheng: model.value('zhicheng'),
        xueli: model.value('xueli'),
        xueke: model.value('xueke'),
        danwei: model.value('danwei'),
      };
      if (model.position) {
        params.latitude = String(model.position.latitude);
        params.longitude = String(model.position.longitude);
      }
      return params;
    },

    /** "确认签到": the distance first, then the fields, then the request. */
    async saveSignIn(): Promise<void> {
      if (model.sending) return;
      if (model.dingwei === CHECK_LOCATION && !withinSignRange(model.m_lng, model.m_lat, model.position)) {
        return ctx.msg.alert((!model.position && model.positionRefusal) || SIGN_IN_TEXT.outOfRange);
      }
      const missing = SIGN_IN_FIELDS.some((f) => f.required && model.value(f.column).trim() === '');
      if (missing) return ctx.msg.alert(SIGN_IN_TEXT.incomplete);
      model.sending = true;
      let code: unknown;
      try {
        code = (await ctx.baas.request(ENDPOINTS.setMeetSign, model.signInParams())).DATA;
      } catch (e) {
        await ctx.msg.alert(`err:${failureText(e)}`);
        return;
      } finally {
        model.sending = false;
      }
      await ctx.msg.alert(code === '01' ? SIGN_IN_TEXT.success : SIGN_IN_TEXT.failed);
      void ctx.nav.open('mainpage');
    },

    backBtnClick(): void {
      screen.close();
    },
  });
  return model;
}

export type BarcodescanModel = ReturnType<typeof create>;
