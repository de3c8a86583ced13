/*
 * Checks the detail screen of one of the user's courses, from the three requests to the exam
 * buttons. The course and class requests start together; the class answer then decides between the
 * pending view and asking for the exams. Several cases hold back or fail that answer to see what
 * the screen shows meanwhile. The last group tests the button text alone, at the edges of the
 * exam's end time.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { paramProblems } from '../wire';
import { examButtonText } from './course';
import { aClass, aCourse, aCourseExam } from './fixtures';
import { create } from './mycourse_detail';
import { COURSE_WIRE } from './wire';

function rig(status = 'yes', exams = [aCourseExam()]) {
  const ctx = makeTestContext();
  // Months count from 0, so this is 15 June 2026 at 10:00, inside the default exam's window of
  // 08:00 to 12:00.
  ctx.clock.time = new Date(2026, 5, 15, 10, 0, 0);
  ctx.route(ENDPOINTS.getCourseDetail, ok(serverRows([aCourse()])));
  ctx.route(
    ENDPOINTS.getCourseClassDetail,
    ok(serverRows([aClass({ class_name: '2' }), aClass({ class_id: 'K2' })])),
  );
  ctx.route(ENDPOINTS.getmyExamListByCID, ok(serverRows(exams)));
  const screen = new FakeScreen('mycourse_detail', { data_id: 'C1', status });
  return { ctx, screen, model: create(ctx, screen) };
}

describe('mycourse_detail', () => {
  it('an approved enrolment: course, class (school-class) and exams, each request as its wire says', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    expect(model.view).toBe('approved');
    // The fixture row also has `academy_id` and `number`, but this screen leaves both out of its
    // request.
    expect(ctx.sent(ENDPOINTS.getCourseDetail)[0].columns).toBe(
      'c_id,c_name,c_des,academy,c_category,c_start_time,c_end_time,class_num,max_num,need_score,need_verify,canchoose,t_spantime',
    );
    // the column names of the data sets, their calculated ones included
    expect(ctx.sent(ENDPOINTS.getCourseClassDetail)[0].columns).toBe(
      'class_id,c_id,class_name,teacher_name,u_id,academy,t_span_text',
    );
    expect(ctx.sent(ENDPOINTS.getmyExamListByCID)[0].columns).toBe(
      'exam_id,exam_name,exam_begin_tm,exam_end_tm,exam_total_tm,t_btn_text',
    );
    for (const key of ['getCourseDetail', 'getCourseClassDetail', 'getmyExamListByCID'] as const) {
      expect(paramProblems(COURSE_WIRE[key], ctx.sent(COURSE_WIRE[key].path)[0])).toEqual([]);
    }
    expect(model.facts.map((f) => `${f.label}:${f.value}`)).toEqual([
      '课程名称:内科护理学',
      '所属学院:护理学院',
      '课程时间:2016-03-01 ~ 2016-06-30',
    ]);
    // Two classes are loaded and the panel reads the first row, so K2 does not appear.
    expect(model.classFacts.map((f) => `${f.label}:${f.value}`)).toEqual([
      '班级名称:临床医学院-2班',
      '教师姓名:王明',
    ]);
    const [exam] = model.data_myExam.rows;
    expect([model.examTime(exam), model.buttonText(exam)]).toEqual([
      '2026-06-15 08:00:00~2026-06-15 12:00:00',
      '参加考试',
    ]);
    // an untimed exam's "0"/"0" window reads as the other lists read it
    expect(model.examTime({ ...exam, exam_begin_tm: '0', exam_end_tm: '0' })).toBe('不限制');
  });

  it('course and classes go out together, before either answers', async () => {
    const { ctx, model } = rig();
    const gates: (() => void)[] = [];
    for (const path of [ENDPOINTS.getCourseDetail, ENDPOINTS.getCourseClassDetail]) {
      // The route's present answer is taken before it is replaced, so the gated route can still
      // return the same rows.
      const answer = ctx.routes.get(path);
      ctx.route(path, async (body) => {
        await new Promise<void>((r) => gates.push(r));
        return answer?.(body) ?? ok();
      });
    }
    const loading = model.modelLoad();
    await settle();
    // Both requests are waiting although neither has been answered; loading one after the other
    // would leave a single gate here and hold up the second request.
    expect(gates).toHaveLength(2);
    for (const open of gates) open();
    await loading;
  });

  it('a pending enrolment turns to the pending view once the classes came, and asks for no exam', async () => {
    const { ctx, model } = rig('no');
    let release: () => void = () => undefined;
    const answer = ctx.routes.get(ENDPOINTS.getCourseClassDetail);
    ctx.route(ENDPOINTS.getCourseClassDetail, async (body) => {
      await new Promise<void>((r) => (release = r));
      return answer?.(body) ?? ok();
    });
    const loading = model.modelLoad();
    await settle();
    // The status "no" is known from the start, yet the view changes only after the class answer
    // has been loaded.
    expect(model.view).toBe('approved');
    release();
    await loading;
    // The 2 counts the facts of the first class, its name and its teacher, not the two class rows.
    expect([model.view, model.classFacts.length]).toEqual(['pending', 2]);
    expect(ctx.sent(ENDPOINTS.getmyExamListByCID)).toHaveLength(0);
  });

  it('a failed class request says err: and leaves the approved view without exams', async () => {
    const { ctx, model } = rig('no');
    ctx.route(ENDPOINTS.getCourseClassDetail, () => ({ status: 500, text: '' }));
    await model.modelLoad();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
    // Without a class table the handler returns before the view is chosen, so even a status of
    // "no" stays in the approved view and no exams are requested.
    expect([model.view, model.data_myExam.count]).toEqual(['approved', 0]);
  });

  it('the exam button leads into the exam or to its grades, with data_id and exam_id', async () => {
    // At 10:00 the first exam is still open and the second ended an hour ago. The third ended in
    // 2020, but its total time of "0" keeps it open to take.
    const exams = [
      aCourseExam({ exam_id: 'E1' }),
      aCourseExam({ exam_id: 'E2', exam_end_tm: '2026-06-15 09:00:00' }),
      aCourseExam({ exam_id: 'E3', exam_end_tm: '2020-01-01 09:00:00', exam_total_tm: '0' }),
    ];
    const { ctx, model, screen } = rig('yes', exams);
    await model.modelLoad();
    expect(model.data_myExam.rows.map((r) => model.buttonText(r))).toEqual([
      '参加考试',
      '查看成绩',
      '参加考试',
    ]);
    for (const row of model.data_myExam.rows) {
      model.btn_linkFastClick(row);
      model.btn_linkFastClick(row); // a second tap while its screen is open
      // Resolving the opened page stands for its closing; until then the opener ignores further
      // taps, and `settle` lets it become free for the next row.
      ctx.navigator.opened.at(-1)?.resolve();
      await settle();
    }
    // Six taps give three entries, so each second tap was dropped.
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
      ['e_prexam', { data_id: 'E1', exam_id: 'E1' }],
      ['myexamdetails', { data_id: 'E2', exam_id: 'E2' }],
      ['e_prexam', { data_id: 'E3', exam_id: 'E3' }],
    ]);
    model.backBtnClick();
    expect(screen.closed).toBe(true);
  });
});

describe('exam button text', () => {
  const now = new Date(2026, 5, 15, 10, 0, 0);
  // The end must lie after the present moment: 10:00:30 still allows the exam, while exactly
  // 10:00:00 leads to the grades. With a total time other than "0", an empty or unreadable end
  // also leads to the grades; a total of "0" wins over a past end.
  it.each([
    ['0', '2020-01-01 00:00:00', '参加考试'],
    ['60', '2026-06-15 10:01:00', '参加考试'],
    ['60', '2026-06-15 10:00:30', '参加考试'],
    ['60', '2026-06-15 10:00:00', '查看成绩'],
    ['60', '2026-06-15 09:59:00', '查看成绩'],
    ['60', '', '查看成绩'],
    ['60', '不详', '查看成绩'],
  ])('exam_total_tm %j ending %j: %s', (total, end, label) => {
    expect(examButtonText(aCourseExam({ exam_total_tm: total, exam_end_tm: end }), now)).toBe(label);
  });
});
