/*
 * Drives the enrolment model from loading to the final choice, with the project, class, personal
 * information and choice endpoints all answered by routes in a test context. Loading runs two
 * independent paths: the project followed by its classes, and the personal information. The choice
 * needs both, since it takes the review flag and project id from the first and the form values
 * from the second. Tests replace a route after the rig is built to get refusals, delays or
 * failures, then look at what was sent, said and left in the model.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { OPTION_LISTS } from '../profile/pernalmsg.fields';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { paramProblems } from '../wire';
import { aPerson, aProject, aProjectClass } from './fixtures';
import { create } from './meetingintro';
import { PERSONAL_FIELDS } from './personal';
import { PROJECT_WIRE } from './wire';

/**
 * The second class is named 12 to show that only the first character after the dash is the class
 * number: its option reads 李华-12班, and the choice sends c_id 1, neither 12 nor the class_id K2.
 */
const CLASSES = [aProjectClass(), aProjectClass({ class_id: 'K2', class_name: '12', teacher_name: '李华' })];

/**
 * Null makes the matching endpoint answer with no rows, standing for an unknown project or a user
 * without stored information. Undefined would not do, because it brings the default row back.
 */
function rig(
  project: Record<string, string> | null = aProject(),
  person: Record<string, string> | null = aPerson(),
) {
  const ctx = makeTestContext();
  ctx.kv.set('UID', 'u1');
  ctx.route(ENDPOINTS.getMeetDetail, ok(serverRows(project ? [project] : [])));
  ctx.route(ENDPOINTS.getMeetClassDetail, ok(serverRows(CLASSES)));
  ctx.route(ENDPOINTS.getUserInfoBeforeSign, ok(serverRows(person ? [person] : [])));
  ctx.route(ENDPOINTS.chooseMeetClass, ok('01'));
  const screen = new FakeScreen('meetingintro', { data_id: 'P1' });
  return { ctx, screen, model: create(ctx, screen) };
}

type Model = ReturnType<typeof create>;

describe('meetingintro', () => {
  it('loads the project, then its classes, and the personal information, each as its wire says', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    for (const key of ['getMeetDetail', 'getMeetClassDetail', 'getUserInfoBeforeSign'] as const) {
      const sent = ctx.sent(PROJECT_WIRE[key].path);
      // Exactly one request each: the class list is refreshed from within the project's own
      // refresh, so a second project load would show up here as a second class request.
      expect(sent).toHaveLength(1);
      expect(paramProblems(PROJECT_WIRE[key], sent[0])).toEqual([]);
    }
    expect(model.description).toBe('面向基层医务人员的规范化培训。');
    expect(model.facts.map((f) => `${f.label}:${f.value}`)).toEqual([
      '项目名称:基层卫生骨干培训项目',
      '所属学院:继续教育学院',
      '开始时间:2026-07-01 08:00',
      '结束时间:2026-07-03 17:00',
      '班级数量:2  个',
      '所修学分:6  分',
      '所需积分:20  分',
      '项目编号:XM-2026-018',
      '项目举办年份:2026',
      '项目负责人:周建国',
      '项目分类:国家级I类',
    ]);
    expect(model.options).toEqual(['王明-1班', '李华-12班']);
    // Compares by position, so the fixture must list its keys in the order of PERSONAL_FIELDS.
    expect(PERSONAL_FIELDS.map((f) => model.field(f.column))).toEqual(Object.values(aPerson()));
  });

  it('the choice lists are full: 34 provincial divisions, grassroots posts and the rest', () => {
    const { model } = rig();
    expect(model.choices('dizhi')).toHaveLength(34);
    expect(model.choices('dizhi')).toEqual(
      expect.arrayContaining(['北京市', '新疆维吾尔自治区', '台湾省', '澳门特别行政区']),
    );
    for (const c of ['zhicheng', 'xueli', 'xueke', 'jiceng'] as const)
      expect(model.choices(c)).toEqual(OPTION_LISTS[c]);
  });

  it('a project the server does not know: the modal message, then the screen closes; no class is asked for', async () => {
    const { ctx, model, screen } = rig(null);
    await model.modelLoad();
    expect(ctx.messages.log).toEqual([{ kind: 'alert', text: '查询不到此项目信息！' }]);
    expect(screen.closed).toBe(true);
    // The class request is made only after a project row has arrived, so an empty project answer
    // ends the chain before it.
    expect(ctx.sent(ENDPOINTS.getMeetClassDetail)).toHaveLength(0);
  });

  // Only the exact value 否 gives need 0. An empty need_verify counts as needing review, so a
  // project with the flag missing sends 1 and gets the waiting message.
  it.each([
    ['否', 0, '选择班级成功，可以参加项目！'],
    ['是', 1, '选择班级成功！正在等待审核......'],
    ['', 1, '选择班级成功！正在等待审核......'],
  ])('need_verify %j sends need %s and, on "01", says %s and restarts', async (verify, need, message) => {
    const { ctx, model } = rig(aProject({ need_verify: verify }));
    await model.modelLoad();
    model.classChange('李华-12班');
    await model.btn_chooseClassClick();
    const [body] = ctx.sent(ENDPOINTS.chooseMeetClass);
    expect(paramProblems(PROJECT_WIRE.chooseMeetClass, body)).toEqual([]);
    expect(body).toMatchObject({ need, m_id: 'P1', c_id: '1', photo: '13800000001', dizhi: '浙江省' });
    // The phone number travels under the key photo, as the wire definition has it; renaming the
    // key to match the form column would break the request.
    expect(body).not.toHaveProperty('phone');
    expect(ctx.messages.texts()).toEqual([message]);
    expect(ctx.navigator.restarts).toBe(1);
  });

  // Code 7 has no message, so nothing is shown, yet the button is freed all the same: every code
  // other than 01 clears busy before the message is looked up.
  it.each([
    ['00', ['选择班级失败，请重试！']],
    ['02', ['积分不足！']],
    ['03', ['当前时间项目不可选！']],
    ['7', []],
  ])('code %s: its message; the form keeps its values for another try', async (code, messages) => {
    const { ctx, model } = rig();
    ctx.route(ENDPOINTS.chooseMeetClass, ok(code));
    await model.modelLoad();
    model.classChange('王明-1班');
    await model.btn_chooseClassClick();
    expect(ctx.messages.texts()).toEqual(messages);
    expect([ctx.navigator.restarts, model.chosen, model.field('name'), model.busy]).toEqual([
      0,
      '王明-1班',
      '李晓燕',
      false,
    ]);
  });

  it.each(PERSONAL_FIELDS.map((f) => f.column))(
    'an empty %s stops the choice with "请完善个人信息！"',
    async (column) => {
      const { ctx, model } = rig();
      await model.modelLoad();
      model.classChange('王明-1班');
      // A single blank counts as empty because the values are trimmed before the check.
      model.fieldChange(column, ' ');
      await model.btn_chooseClassClick();
      expect(ctx.messages.log).toEqual([{ kind: 'alert', text: '请完善个人信息！' }]);
      expect(ctx.sent(ENDPOINTS.chooseMeetClass)).toHaveLength(0);
    },
  );

  it('the information is checked before the class: with both missing only "请完善个人信息！"; then "请选择班级！"', async () => {
    const { ctx, model } = rig(aProject(), null);
    await model.modelLoad();
    await model.btn_chooseClassClick();
    // With every field filled the second press gets past the first check and stops at the class,
    // which is still unchosen.
    for (const [column, value] of Object.entries(aPerson())) model.fieldChange(column as never, value);
    await model.btn_chooseClassClick();
    // A name without the dash yields no class number, so this choice is treated like none at all.
    model.classChange('王明');
    await model.btn_chooseClassClick();
    expect(ctx.messages.log).toEqual([
      { kind: 'alert', text: '请完善个人信息！' },
      { kind: 'hint', text: '请选择班级！' },
      { kind: 'hint', text: '请选择班级！' },
    ]);
    expect(ctx.sent(ENDPOINTS.chooseMeetClass)).toHaveLength(0);
  });

  it('the sex menu writes its button into the sex field', async () => {
    const { model } = rig();
    await model.modelLoad();
    const tap = (m: Model, h: 'manBtnClick' | 'womanBtnClick') => {
      m.row_sexClick();
      expect(m.sexMenuShow).toBe(true);
      m[h]();
      return [m.sexMenuShow, m.field('sex')];
    };
    expect(tap(model, 'manBtnClick')).toEqual([false, '男']);
    expect(tap(model, 'womanBtnClick')).toEqual([false, '女']);
    model.selectClick('xueli');
    model.selectChange('xueli', '硕士研究生');
    expect([model.selectOpen, model.field('xueli')]).toEqual(['', '硕士研究生']);
  });

  it('what the user typed before the personal answer came stays', async () => {
    const { ctx, model } = rig();
    // The placeholder is replaced once the route handler runs. The settle call below gives the
    // request time to get there; releasing earlier would call the placeholder and leave the load
    // waiting for good.
    let release: () => void = () => undefined;
    ctx.route(ENDPOINTS.getUserInfoBeforeSign, async () => {
      await new Promise<void>((r) => (release = r));
      return ok(serverRows([aPerson()]));
    });
    const loading = model.modelLoad();
    await settle();
    model.fieldChange('zhiwu', '主任');
    release();
    await loading;
    // The loaded row replaces the form, then the non-empty values typed before it are written
    // back: 主任 survives, while the untouched name comes from the server.
    expect([model.field('zhiwu'), model.field('name')]).toEqual(['主任', '李晓燕']);
  });

  it('failures say err: and keep the screen; a second press while the choice is under way sends nothing', async () => {
    const { ctx, model, screen } = rig();
    ctx.route(ENDPOINTS.getUserInfoBeforeSign, () => ({ status: 500, text: '' }));
    await model.modelLoad();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
    // The personal request failed, so the form is filled by hand; otherwise the press would stop
    // at the incomplete message and never reach the choice endpoint.
    for (const [column, value] of Object.entries(aPerson())) model.fieldChange(column as never, value);
    model.classChange('王明-1班');
    ctx.route(ENDPOINTS.chooseMeetClass, () => ({ status: 500, text: '' }));
    // Deliberately not awaited. The click sets busy before its first wait, so the second press
    // returns at once; awaiting the first would free the button and let a second request out.
    const first = model.btn_chooseClassClick();
    await model.btn_chooseClassClick();
    await first;
    expect(ctx.sent(ENDPOINTS.chooseMeetClass)).toHaveLength(1);
    expect(ctx.messages.texts('alert').at(-1)).toBe('err:服务器错误 500');
    // A null answer carries no result code and ends in the same catch as a failed request. That
    // this press gets an answer at all shows the earlier failure had cleared busy.
    ctx.route(ENDPOINTS.chooseMeetClass, ok(null));
    await model.btn_chooseClassClick();
    expect(ctx.messages.texts('alert').at(-1)).toBe('err:服务器应答无法识别');
    expect([screen.closed, model.busy]).toEqual([false, false]);
    model.btn_gohomeClick();
    model.btn_backClick();
    expect([ctx.navigator.restarts, screen.closed]).toEqual([1, true]);
  });
});
