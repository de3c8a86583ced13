import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { examListCache, unreached } from '../exam/examlistcache';
import { DataSet } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';
import type { PersonColumn } from './pernalmsg.fields';

/** The columns of the user's record the profile block shows. */
const MY_INFO_COLUMNS: PersonColumn[] = ['photo', 'nickname', 'role_name', 'credit'];

/** The profile block's labels, blanks included. */
export const ROLE_LABEL = '用户组:';
export const CREDIT_LABEL = '积  分:    ';

/**
 * The my page `main_wode`: the user's photo, nickname, group and points, the entries to the user's
 * courses, exams, projects, credits, password and the about page, and the logout.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  /** A dialog opened from here and not closed yet: a second tap waits for it. */
  let opening = false;
  const openOnce = (page: string, params: Record<string, unknown> = {}): Promise<unknown> => {
    if (opening) return Promise.resolve(undefined);
    opening = true;
    return ctx.nav.open(page, params).finally(() => {
      opening = false;
    });
  };

  /** The profile row last received: without a network it still shows (the photo from the offline worker). */
  const kept = examListCache(ctx.kv, 'main_wode');

  const model = reactive({
    data_myInfos: new DataSet('data_myInfos', {
      columns: MY_INFO_COLUMNS,
      pageSize: 1,
      onRefresh: (): Promise<void> => model.data_myInfosCustomRefresh(),
    }),

    async modelLoad(): Promise<void> {
      await model.data_myInfos.refresh();
    },

    /** One row, the signed-in user; this screen sends no `limit`. */
    async data_myInfosCustomRefresh(): Promise<void> {
      try {
        await ctx.baas.loadPage(model.data_myInfos, ENDPOINTS.getPersonInfoDetail, { limit: undefined });
        kept.keep(model.data_myInfos.rows);
      } catch (e) {
        if (unreached(e) && model.data_myInfos.count === 0) kept.restore(model.data_myInfos);
        await ctx.msg.alert(`err:${failureText(e)}`);
      }
    },

    /** The photo's address; empty while the user has none. */
    photoUrl(): string {
      const photo = model.data_myInfos.text('photo');
      return photo ? ctx.baas.SERVER_IMG_UPLOAD_URL + photo : '';
    },

    /** The profile block: the personal information screen, which writes back what it saved. */
    btn_pernalmsgClick(): Promise<unknown> {
      return openOnce('pernalmsg', { data_myInfos: model.data_myInfos });
    },

    btn_mycourseClick: () => openOnce('mycoursetype'),
    btn_myexamClick: () => openOnce('myexams'),
    btn_mymeetingClick: () => openOnce('mymeeting'),
    btn_meetingNumberClick: () => openOnce('meeting_number'),
    /** Without a phone number the password change asks for the old password. */
    btn_pwdModifyClick: () => openOnce('pwd_modify'),
    btn_aboutClick: () => openOnce('about'),

    /** "安全退出": the stored user goes and the flow starts again, at the login page. */
    btn_loginoutClick(): void {
      ctx.kv.remove('UID');
      ctx.nav.restart();
    },

    btn_myMsgClick: () => openOnce('message'),
    btn_backClick(): void {
      screen.close();
    },

    /** "首页" starts the flow again rather than closing this screen. */
    btn_shouyeClick(): void {
      ctx.nav.restart();
    },
    btn_sousuoClick: () => openOnce('main_sosuo'),
    btn_huiyiClick: () => openOnce('main_meeting'),
    /** "我的" is this screen. */
    btn_wodeClick(): void {},
  });
  return model;
}

export type MainWodeModel = ReturnType<typeof create>;
