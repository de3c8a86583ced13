/*
 * Exercises the course screen's loading chain, the choice of a class and the two pure class rules
 * beneath it. A helper routes a fake server on which each step succeeds, and a test replaces
 * single routes to make one step fail, refuse or wait. Checks cover both what the model shows and
 * which requests went out, because a stopped chain or a blocked press shows in the requests not
 * sent. Fullness is read from the loaded classes, counts and class size, so the model is loaded
 * before a class is chosen.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { paramProblems } from '../wire';
import { classNumber, isFull } from './course';
import { create } from './courseintro';
import { aClass, aCourse } from './fixtures';
import { COURSE_WIRE } from './wire';

const CLASSES = [aClass(), aClass({ class_id: 'K2', class_name: '4', teacher_name: '李华' })];

/**
 * The counts pair with CLASSES by position: the first class holds 12 and the second 30, which
 * reaches the class size, so "李华-4班" is full and "王明-3班" is open. A null course gives an empty
 * table.
 */
function rig(course: Record<string, string> | null = aCourse(), counts = ['12', '30']) {
  const ctx = makeTestContext();
  ctx.kv.set('UID', 'u1');
  ctx.route(ENDPOINTS.getCourseDetail, ok(serverRows(course ? [course] : [])));
  ctx.route(ENDPOINTS.getCourseClassDetail, ok(serverRows(CLASSES)));
  ctx.route(
    ENDPOINTS.getCourseClassPerCount,
    ok(serverRows(CLASSES.map((c, i) => ({ c_id: 'C1', class_id: c.class_id, count: counts[i] })))),
  );
  ctx.route(ENDPOINTS.chooseCourse, ok('01'));
  const screen = new FakeScreen('courseintro', { data_id: 'C1' });
  return { ctx, screen, model: create(ctx, screen) };
}

/**
 * Cuts each URL to its last two path segments so that it compares with the endpoint constants, in
 * sending order; a URL of another shape stays whole and fails the comparison.
 */
const order = (ctx: ReturnType<typeof makeTestContext>) =>
  ctx.http.requests.map((r) => r.url.replace(/^.*\/(app\w+\/\w+)$/, '$1'));

describe('courseintro', () => {
  it('loads course, classes and counts in that order, each as its wire says, and shows the facts', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    expect(order(ctx)).toEqual([
      ENDPOINTS.getCourseDetail,
      ENDPOINTS.getCourseClassDetail,
      ENDPOINTS.getCourseClassPerCount,
    ]);
    for (const key of ['getCourseDetail', 'getCourseClassDetail', 'getCourseClassPerCount'] as const) {
      const [body] = ctx.sent(COURSE_WIRE[key].path);
      expect(paramProblems(COURSE_WIRE[key], body)).toEqual([]);
      expect(body).not.toHaveProperty('limit');
    }
    expect(model.description).toBe('本课程介绍内科常见病的护理。');
    expect(model.facts.map((f) => `${f.label}:${f.value}`)).toEqual([
      '课程名称:内科护理学',
      '所属学院:护理学院',
      '课程时间:2016-03-01 ~ 2016-06-30',
      '班级个数:2  个',
      '所修学分:3  分',
      '所需积分:10  分',
    ]);
    expect(model.options).toEqual(['王明-3班', '李华-4班']);
    expect(model.chosen).toBe('');
  });

  it('a course the server does not know: the notice, the screen closes, no class is asked for', async () => {
    const { ctx, model, screen } = rig(null);
    await model.modelLoad();
    expect(ctx.messages.log).toEqual([{ kind: 'hint', text: '没有此门考试信息！' }]);
    expect(screen.closed).toBe(true);
    expect(ctx.sent(ENDPOINTS.getCourseClassDetail)).toHaveLength(0);
  });

  it.each([
    ['a failed class request', { status: 500, text: '' }, 'err:服务器错误 500'],
    ['an answer without a row table', ok('01'), 'err:服务器应答无法识别'],
  ])('%s says so and stops the chain; the course stays', async (_, answer, message) => {
    const { ctx, model, screen } = rig();
    // Either answer leaves the class step without a table, so it returns before loading rows or
    // asking for counts. The course was loaded one step earlier, hence the six facts remain.
    ctx.route(ENDPOINTS.getCourseClassDetail, () => answer);
    await model.modelLoad();
    expect(ctx.messages.texts('alert')).toEqual([message]);
    expect(ctx.sent(ENDPOINTS.getCourseClassPerCount)).toHaveLength(0);
    expect([model.facts.length, model.options, screen.closed]).toEqual([6, [], false]);
  });

  it.each([
    ['是', '1', '选课成功！正在等待审核......'],
    ['否', '0', '选课成功！可在规定时间内进行考试！'],
    ['', '0', '选课成功！可在规定时间内进行考试！'],
  ])('need_verify %j sends "%s", says its success message, then restarts', async (verify, sent, message) => {
    const { ctx, model } = rig(aCourse({ need_verify: verify }));
    await model.modelLoad();
    await model.classChange('王明-3班');
    await model.btn_chooseClassClick();
    const [body] = ctx.sent(ENDPOINTS.chooseCourse);
    // The class_id sent is the character after the "-" in "王明-3班", not the class_id of the row.
    // The UID is the one the helper stored; the screen itself passes just the other three fields.
    expect(body).toEqual({ c_id: 'C1', class_id: '3', need_verify: sent, UID: 'u1' });
    expect(paramProblems(COURSE_WIRE.chooseCourse, body)).toEqual([]);
    expect(ctx.messages.texts()).toEqual([message]);
    expect(ctx.navigator.restarts).toBe(1);
  });

  // Code "99" has no message, so no alert is raised, yet the button is freed as for the known
  // refusals.
  it.each([
    ['00', ['选课失败，请重试！']],
    ['02', ['积分不足！']],
    ['03', ['当前时间不可以选课！']],
    ['99', []],
  ])('code %s: its message, the screen stays and the choice too', async (code, messages) => {
    const { ctx, model, screen } = rig();
    ctx.route(ENDPOINTS.chooseCourse, ok(code));
    await model.modelLoad();
    await model.classChange('王明-3班');
    await model.btn_chooseClassClick();
    expect(ctx.messages.texts()).toEqual(messages);
    expect([ctx.navigator.restarts, screen.closed, model.chosen, model.busy]).toEqual([
      0,
      false,
      '王明-3班',
      false,
    ]);
  });

  it('without a choice, or a course without classes: "此课程暂时无法选择！" and nothing is sent', async () => {
    const { ctx, model } = rig();
    ctx.route(ENDPOINTS.getCourseClassDetail, ok(serverRows([])));
    await model.modelLoad();
    await model.btn_chooseClassClick();
    expect(ctx.messages.texts('hint')).toEqual(['此课程暂时无法选择！']);
    expect(ctx.sent(ENDPOINTS.chooseCourse)).toHaveLength(0);
  });

  it('a full class is refused when chosen, and at the press when its count came later', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    await model.classChange('李华-4班');
    expect([model.chosen, ctx.messages.texts('alert')]).toEqual(['', ['当前班级人数已满，请换一个班级！']]);
    // Without counts the class is not known to be full, so the second choice is accepted; the
    // refresh then brings back the 30 and the press checks again.
    model.data_classPerNum.clear();
    await model.classChange('李华-4班');
    await model.data_classPerNum.refresh();
    await model.btn_chooseClassClick();
    expect(model.chosen).toBe('');
    expect(ctx.messages.texts('alert')).toHaveLength(2);
    expect(ctx.sent(ENDPOINTS.chooseCourse)).toHaveLength(0);
  });

  it('a failed choice says err: and keeps the choice; a second press while one is under way sends nothing', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    await model.classChange('王明-3班');
    ctx.route(ENDPOINTS.chooseCourse, () => ({ status: 500, text: '' }));
    // Not awaited: the first press sets busy before its request is answered, so the second returns
    // at once. The failure clears busy, which lets the later press send again.
    const first = model.btn_chooseClassClick();
    await model.btn_chooseClassClick();
    await first;
    expect(ctx.sent(ENDPOINTS.chooseCourse)).toHaveLength(1);
    // an answer without a result code is no code at all
    ctx.route(ENDPOINTS.chooseCourse, ok({ rows: [] }));
    await model.btn_chooseClassClick();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500', 'err:服务器应答无法识别']);
    expect([model.chosen, model.busy, ctx.navigator.restarts]).toEqual(['王明-3班', false, 0]);
  });

  it('a reopening with another course drops the late answers of the first', async () => {
    const { ctx, model } = rig();
    let release: () => void = () => undefined;
    ctx.route(ENDPOINTS.getCourseDetail, async (body) => {
      // Holds back the answer for C1. The settle below lets the request get this far, so that
      // release is the real resolver; calling the initial no-op instead would leave the first load
      // waiting forever.
      if (body.c_id === 'C1') await new Promise<void>((r) => (release = r));
      return ok(serverRows([aCourse({ c_id: String(body.c_id), c_name: String(body.c_id) })]));
    });
    const first = model.modelLoad();
    await settle();
    await model.windowReceiver1Receive({ data_id: 'C2' });
    release();
    await first;
    expect(model.data_courseInfo.text('c_name')).toBe('C2');
    // The late C1 answer ends its chain at the course step, so classes are requested for C2 alone.
    expect(ctx.sent(ENDPOINTS.getCourseClassDetail).map((b) => b.c_id)).toEqual(['C2']);
  });

  it('home restarts the app; back closes returning nothing', () => {
    const { ctx, model, screen } = rig();
    model.btn_gohomeClick();
    model.btn_backClick();
    expect([ctx.navigator.restarts, screen.closed, screen.result]).toEqual([1, true, undefined]);
  });
});

describe('class rules', () => {
  // In "王明-12班" the first "-" is at index 2 and the character at 3 is "1"; one character is taken,
  // whatever follows. With no "-", or nothing after it, the result is empty, which the screen
  // treats as no class.
  it.each([
    ['王明-3班', '3'],
    ['王明-12班', '1'],
    ['王-明-3班', '明'],
    ['王明-班', '班'],
    ['王明3班', ''],
    ['王明-', ''],
  ])('the class number of %j is %j', (option, number) => {
    expect(classNumber(option)).toBe(number);
  });

  // Equality already counts as full: 30 of 30 is, 29 is not. A blank count, a blank size or a size
  // of 0 gives false, and spaces around a number do not matter.
  it.each([
    ['30', '30', true],
    ['31', '30', true],
    ['29', '30', false],
    ['', '30', false],
    ['5', '', false],
    ['5', '0', false],
    [' 30 ', '30', true],
  ])('count %j of size %j is full: %s', (count, max, full) => {
    expect(isFull(count, max)).toBe(full);
  });
});
