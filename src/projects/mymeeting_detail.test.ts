/*
 * Drives the project detail model against faked server answers and checks what it asks for, shows
 * and opens. `rig` sets one answer per endpoint and builds the model on a fake screen, but leaves
 * the loading to the test, so a route can still be replaced before `modelLoad` runs. The `flag`
 * among the screen's params decides the course: an admitted one leads to four requests and the
 * second pane, another to the project request alone.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows } from '../testing/context';
import { paramProblems } from '../wire';
import { aProject, aProjectExam } from './fixtures';
import { create, signMark } from './mymeeting_detail';
import { PROJECT_WIRE } from './wire';

const MY_CLASS = {
  class_name: '1',
  teacher_name: '王明',
  academy_name: '临床医学院',
  class_id: 'K1',
  m_id: 'P1',
  teacher_id: 'T1',
};

/**
 * The default exams matter to the sign-in tests too: the mark stays hidden while the exam list is
 * empty, so passing `[]` hides it whatever `sign` holds.
 */
function rig(
  flag: string,
  exams = [aProjectExam(), aProjectExam({ exam_id: 'E2', exam_name: '补考' })],
  sign = '1',
) {
  const ctx = makeTestContext();
  ctx.route(ENDPOINTS.getMeetDetail, ok(serverRows([aProject()])));
  ctx.route(ENDPOINTS.getMeetClassInfo, ok(serverRows([MY_CLASS])));
  ctx.route(ENDPOINTS.getUserMeetDetail, ok(serverRows(exams)));
  // RESULT is "01" for sign "1" and "02" otherwise, while DATA carries the row in both cases,
  // because the model takes the mark from the row.
  ctx.route(ENDPOINTS.checkUserMeetSign, {
    RESULT: sign === '1' ? '01' : '02',
    DATA: serverRows([{ m_id: 'P1', sign }]),
  });
  const screen = new FakeScreen('mymeeting_detail', { data_id: 'P1', flag });
  return { ctx, screen, model: create(ctx, screen) };
}

/**
 * Request counts in the order project, class, exams, sign-in; `[1, 0, 0, 0]` means that only the
 * project was asked for.
 */
const asked = (ctx: ReturnType<typeof makeTestContext>) =>
  [
    ENDPOINTS.getMeetDetail,
    ENDPOINTS.getMeetClassInfo,
    ENDPOINTS.getUserMeetDetail,
    ENDPOINTS.checkUserMeetSign,
  ].map((p) => ctx.sent(p).length);

describe('mymeeting_detail', () => {
  it.each(['已通过', '不需要审核'])(
    'flag %s: the second pane with class, exams and the sign-in mark',
    async (flag) => {
      const { ctx, model } = rig(flag);
      await model.modelLoad();
      expect([model.pane, asked(ctx)]).toEqual([2, [1, 1, 1, 1]]);
      for (const key of [
        'getMeetDetail',
        'getMeetClassInfo',
        'getUserMeetDetail',
        'checkUserMeetSign',
      ] as const) {
        expect(paramProblems(PROJECT_WIRE[key], ctx.sent(PROJECT_WIRE[key].path)[0])).toEqual([]);
      }
      expect(ctx.sent(ENDPOINTS.getUserMeetDetail)[0]).toMatchObject({ meet_id: 'P1', limit: 20, offset: 0 });
      expect(model.facts.map((f) => `${f.label}:${f.value}`)).toEqual([
        '项目名称:基层卫生骨干培训项目',
        '所属学院:继续教育学院',
        '项目编号:XM-2026-018',
        '项目负责人:周建国',
        '项目举办年份:2026',
        '项目分类:国家级I类',
        '开始时间:2026-07-01 08:00',
        '结束时间:2026-07-03 17:00',
        '班级数量:2个',
        '所需积分:20分',
      ]);
      expect(model.classFacts.map((f) => f.value)).toEqual(['1班', '王明', '临床医学院']);
      expect(model.signText).toBe('已签到');
      // The second row is tapped, so "E2" shows that the row's own id is passed on and not that of
      // the first exam.
      model.addExamClick(model.examData.rows[1]);
      expect(ctx.navigator.lastOpened).toMatchObject({ page: 'e_prexam', params: { data_id: 'E2' } });
    },
  );

  it.each(['待审核', '未通过', ''])(
    'flag %j: the facts only, and only the project is asked for',
    async (flag) => {
      const { ctx, model } = rig(flag);
      await model.modelLoad();
      expect([model.pane, asked(ctx), model.signText]).toEqual([1, [1, 0, 0, 0], '']);
      expect(model.facts).toHaveLength(10);
    },
  );

  it('a project with more exams than one page offers the next page, appended', async () => {
    const { ctx, model } = rig('已通过');
    const all = Array.from({ length: 23 }, (_, i) => aProjectExam({ exam_id: `E${i}` }));
    // Serves the slice that the request names: offset 0 gives 20 rows, offset 20 the last 3. The
    // total stays 23, so `examMore` goes from 20 < 23 to 23 < 23.
    ctx.route(ENDPOINTS.getUserMeetDetail, (body) =>
      ok(serverRows(all.slice(Number(body.offset), Number(body.offset) + Number(body.limit)), all.length)),
    );
    await model.modelLoad();
    expect([model.examData.count, model.examMore]).toEqual([20, true]);
    await model.examDataLoadMore();
    expect(ctx.sent(ENDPOINTS.getUserMeetDetail).at(-1)).toMatchObject({ offset: 20, limit: 20 });
    expect([model.examData.count, model.examMore]).toEqual([23, false]);
  });

  it('a project without exams shows no sign-in mark, whatever the sign-in status', async () => {
    const { model } = rig('已通过', []);
    await model.modelLoad();
    // `showSignFlag` still reads "已签到" from the loaded row; it is `signText` that holds it back
    // when the exam count is 0.
    expect([model.examData.count, model.showSignFlag(), model.signText]).toEqual([0, '已签到', '']);
  });

  it('"未签到" before the sign-in, although the answer says "02"', async () => {
    const { ctx, model } = rig('已通过', [aProjectExam()], '0');
    await model.modelLoad();
    // The empty log proves that "02" is not taken for a failure, which would have raised an "err:"
    // alert.
    expect([model.signText, ctx.messages.log]).toEqual(['未签到', []]);
  });

  it.each([
    ['1', '已签到'],
    ['0', '未签到'],
    ['2', ''],
    ['', ''],
    [null, ''],
  ])('sign %j gives the mark %j', (sign, mark) => {
    expect(signMark(sign)).toBe(mark);
  });

  it('each failed request says err: and leaves its data set empty; the others still load', async () => {
    const { ctx, model, screen } = rig('已通过');
    ctx.route(ENDPOINTS.getMeetClassInfo, () => ({ status: 500, text: '' }));
    // A plain "01" is a successful answer whose data is no row table, so it fails when the table
    // is read, unlike the status 500 above.
    ctx.route(ENDPOINTS.getUserMeetDetail, ok('01'));
    await model.modelLoad();
    // Sorted because the requests run side by side and the order of their alerts is no part of the
    // rule.
    expect(ctx.messages.texts('alert').sort()).toEqual(['err:服务器应答无法识别', 'err:服务器错误 500']);
    expect([model.classFacts, model.examData.count, model.facts.length]).toEqual([[], 0, 10]);
    model.btn_backClick();
    expect(screen.closed).toBe(true);
  });
});
