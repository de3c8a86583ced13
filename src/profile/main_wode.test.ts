/*
 * Checks the my page: loading the profile row, falling back to the kept row without a network,
 * logging out, and opening the other screens. Each test gets a fresh context with a signed-in user
 * and calls the handlers as taps would. The fake navigator records what was opened, replaced or
 * restarted, and an opened dialog stays open until the test resolves it.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { TransportError } from '../platform/http';
import { FakeScreen } from '../platform/screen/navigator';
import { create as createIndex } from '../shell/index';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { CREDIT_LABEL, create, ROLE_LABEL } from './main_wode';

const ME = { photo: 'avatar-1.svg', nickname: '晓燕', role_name: '继续教育学员', credit: '100' };

function rig() {
  const ctx = makeTestContext();
  ctx.kv.set('UID', 'u1');
  ctx.route(ENDPOINTS.getPersonInfoDetail, ok(serverRows([ME])));
  const screen = new FakeScreen('main_wode');
  return { ctx, screen, model: create(ctx, screen) };
}

describe('my page', () => {
  it('loads the one row without a limit and shows photo, nickname, group and points', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    const [sent] = ctx.sent(ENDPOINTS.getPersonInfoDetail);
    // `toEqual` skips keys that are undefined, so a `limit` may be absent or undefined here, but a
    // number would fail.
    expect(sent).toEqual({ UID: 'u1', offset: 0, columns: 'photo,nickname,role_name,credit' });
    expect(model.photoUrl()).toBe(`${ctx.baas.SERVER_IMG_UPLOAD_URL}avatar-1.svg`);
    expect(model.data_myInfos.text('nickname')).toBe('晓燕');
    expect([ROLE_LABEL, CREDIT_LABEL]).toEqual(['用户组:', '积  分:    ']);
  });

  it('a failed load says err: and leaves the profile block empty', async () => {
    const { ctx, model } = rig();
    ctx.route(ENDPOINTS.getPersonInfoDetail, () => ({ status: 500, text: '' }));
    await model.modelLoad();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
    // Nothing was received earlier in this context, so there is no kept row to show, and without a
    // photo name the address is empty rather than the bare upload folder.
    expect([model.data_myInfos.count, model.photoUrl()]).toEqual([0, '']);
  });

  it('without a network the profile last received shows, photo included, and err: says why', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    ctx.route(ENDPOINTS.getPersonInfoDetail, () => {
      throw new TransportError('offline');
    });
    // A second model on the same context stands for a later visit. Its data set starts empty,
    // which the fallback requires: a row already showing is not replaced by the kept one.
    const later = create(ctx, new FakeScreen('main_wode'));
    await later.modelLoad();
    expect(later.photoUrl()).toBe(`${ctx.baas.SERVER_IMG_UPLOAD_URL}avatar-1.svg`);
    expect(ctx.messages.texts('alert')).toHaveLength(1);
    // another user on this phone sees nothing of it
    ctx.kv.set('UID', 'u2');
    // The cache is given only the store and the screen's name, so the stored UID is what has to
    // keep the two users apart.
    const other = create(ctx, new FakeScreen('main_wode'));
    await other.modelLoad();
    expect(other.data_myInfos.count).toBe(0);
  });

  it('logout removes UID and restarts; the next start shows the login page without asking the server', async () => {
    const { ctx, model } = rig();
    model.btn_loginoutClick();
    expect(ctx.kv.get('UID')).toBeNull();
    expect(ctx.navigator.restarts).toBe(1);
    // A login check would get an answer here, so the zero count below shows that the start page
    // decides from the missing id alone.
    ctx.route(ENDPOINTS.checkLogin, ok('01'));
    await createIndex(ctx).modelLoad();
    expect(ctx.navigator.replaced).toEqual(['login']);
    expect(ctx.sent(ENDPOINTS.checkLogin)).toHaveLength(0);
  });

  it('"首页" restarts the flow instead of closing; "我的" stays; back closes', () => {
    const { ctx, model, screen } = rig();
    model.btn_shouyeClick();
    model.btn_wodeClick();
    // One restart after two taps: "首页" caused it and "我的" added nothing, neither closing the
    // screen nor opening another.
    expect([ctx.navigator.restarts, screen.closed, ctx.navigator.opened.length]).toEqual([1, false, 0]);
    model.btn_backClick();
    expect(screen.closed).toBe(true);
  });

  it.each([
    ['btn_mycourseClick', 'mycoursetype'],
    ['btn_myexamClick', 'myexams'],
    ['btn_mymeetingClick', 'mymeeting'],
    ['btn_meetingNumberClick', 'meeting_number'],
    ['btn_pwdModifyClick', 'pwd_modify'],
    ['btn_aboutClick', 'about'],
    ['btn_myMsgClick', 'message'],
    ['btn_sousuoClick', 'main_sosuo'],
    ['btn_huiyiClick', 'main_meeting'],
  ] as const)('%s opens %s as a dialog without parameters', (handler, page) => {
    const { ctx, model } = rig();
    // The promise settles only when the dialog closes, so awaiting it here would hang. Each case
    // also needs its own rig, because a dialog left open blocks the next one.
    void model[handler]();
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([[page, {}]]);
  });

  it('the profile block opens the personal information once, handing over the profile row', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    void model.btn_pernalmsgClick();
    void model.btn_pernalmsgClick();
    expect(ctx.navigator.opened).toHaveLength(1);
    expect(ctx.navigator.lastOpened).toMatchObject({ page: 'pernalmsg' });
    // Identity matters, not equal content: the personal information screen writes the saved
    // nickname and photo into this very data set, and a copy would leave the my page showing the
    // old ones.
    expect(ctx.navigator.lastOpened?.params.data_myInfos).toBe(model.data_myInfos);
    ctx.navigator.opened[0].resolve();
    // The flag that blocks a second dialog is cleared in a `finally` callback, which runs only
    // after the resolved promise has been processed; without this wait the third tap would be
    // dropped.
    await settle();
    void model.btn_pernalmsgClick();
    expect(ctx.navigator.opened).toHaveLength(2);
  });
});
