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
  venueDistance,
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
  locating: '正在定位…',
  located: '已定位',
  locateFailed: '定位失败',
  locateAgain: '重新定位',
  /** A press of "确认签到" finding no position after the request has failed (not refused). */
  noPosition: '未能获取您的位置，请点击“重新定位”后再签到',
} as const;

/** Where the form's position request stands. */
export type LocateState = 'idle' | 'locating' | 'found' | 'failed';

/** The location-check switch of a code whose venue must be checked. */
export const CHECK_LOCATION = '1';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The venue sign-in form `barcodescan` ("项目签到"), opened by a scan once the server has said
 * the user is approved and not signed in yet. As it opens it asks for the phone's position
 * (showing whether it is being found, has been found, or why it failed, with a way to ask again)
 * beside loading the user's personal information. "确认签到" checks the distance to the venue
 * where the code asks for it (waiting for a position still being found; a refused permission is
 * said as such), then the fields, and sends the sign-in with the phone's position (the server
 * judges the distance again); whatever the server answers, the main page follows.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  /** The position request under way, if any. */
  let locating: Promise<void> | undefined;
  const model = reactive({
    meetingID: '',
    meetingName: '',
    createTime: '',
    dingwei: '',
    m_lng: '',
    m_lat: '',
    /** The phone's position; unset until the device reports one. */
    position: undefined as GeoPosition | undefined,
    /** Why no position can be had (no permission, no secure context), said in place of "out of range". */
    positionRefusal: '',
    /** Where the position request stands, shown on the form. */
    locate: 'idle' as LocateState,
    /** Why the last position request failed; empty while none has. */
    locateError: '',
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

    /** The position is asked at once, beside the personal information (it may take seconds). */
    async modelLoad(): Promise<void> {
      if (!(await model.barCodeReceiverReceive(screen.params))) return;
      void model.getLocation();
      await model.personalData.refresh();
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

    /** The personal information; a failure says err: and leaves the fields to be filled in. */
    async personalDataCustomRefresh(): Promise<void> {
      try {
        await ctx.baas.loadPage(model.personalData, ENDPOINTS.getUserInfoBeforeSign);
      } catch (e) {
        await ctx.msg.alert(`err:${failureText(e)}`);
      }
    },

    /**
     * One position request (a second call while one is under way joins it); a failure is shown
     * on the form and keeps a position received before. Also "重新定位".
     */
    getLocation(): Promise<void> {
      if (locating) return locating;
      model.locate = 'locating';
      locating = ctx.position
        .currentPosition()
        .then((p) => {
          if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude))
            throw new Error(SIGN_IN_TEXT.locateFailed);
          model.position = { latitude: p.latitude, longitude: p.longitude };
          model.positionRefusal = '';
          model.locateError = '';
        })
        .catch((e: unknown) => {
          model.positionRefusal = positionRefusal(e);
          model.locateError =
            model.positionRefusal || (e instanceof Error && e.message) || SIGN_IN_TEXT.locateFailed;
        })
        .finally(() => {
          locating = undefined;
          model.locate = model.position ? 'found' : 'failed';
        });
      return locating;
    },

    /** The distance to the venue in whole metres, once a position is known and the venue readable. */
    get venueMetres(): number | undefined {
      const d = venueDistance(model.m_lng, model.m_lat, model.position);
      return d === undefined ? undefined : Math.round(d);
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

    /**
     * "确认签到": the distance first (a position still being found is waited for; none at all is
     * told as why), then the fields, then the request.
     */
    async saveSignIn(): Promise<void> {
      if (model.sending) return;
      if (model.dingwei === CHECK_LOCATION) {
        if (!model.position && locating) {
          model.sending = true;
          ctx.msg.hint(SIGN_IN_TEXT.locating);
          try {
            await locating;
          } finally {
            model.sending = false;
          }
        }
        if (!model.position) return ctx.msg.alert(model.positionRefusal || SIGN_IN_TEXT.noPosition);
        if (!withinSignRange(model.m_lng, model.m_lat, model.position))
          return ctx.msg.alert(SIGN_IN_TEXT.outOfRange);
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
