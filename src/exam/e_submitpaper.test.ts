/*
 * Drives the result screen against a test context in which one routed answer plays the server,
 * then checks the request sent, the panel lines derived from the row and the alert on failure. The
 * cases go through `open`, which builds a fresh context, so no messages or requests carry over
 * from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows } from '../testing/context';
import { create } from './e_submitpaper';

/**
 * Describes an untimed exam, since `exam_total_tm` is "0". Overrides are spread last, so a case
 * names only the fields it changes. The four calculated columns are left out, because the model
 * has to derive them.
 */
const aResult = (o: Record<string, string> = {}) => ({
  exam_id: 'E1',
  exam_name: '安全知识测验',
  exam_point: '10',
  exam_times: '0',
  exam_total_tm: '0',
  join_times: '3',
  qsn_count: '6',
  right_count: '4',
  error_count: '2',
  user_exam_scoring: '8',
  begin_tm: '2026-06-15 10:00:00',
  end_tm: '2026-06-15 10:20:00',
  use_time: '20',
  ...o,
});

/**
 * The route must be set before `modelLoad` sends its request, and the load is awaited so that
 * assertions see the finished state. The parameter takes its type from `route`, so a case may pass
 * a ready answer or a function.
 */
async function open(answer: Parameters<ReturnType<typeof makeTestContext>['route']>[1]) {
  const ctx = makeTestContext();
  ctx.route(ENDPOINTS.getmySubmitExamDet, answer);
  const model = create(ctx, new FakeScreen('e_submitpaper', { exam_id: 'E1', join_times: '3' }));
  await model.modelLoad();
  return { ctx, model };
}

describe('e_submitpaper', () => {
  it("asks for the attempt's result and shows it as the server returns it", async () => {
    const { ctx, model } = await open(ok(serverRows([aResult()])));
    const [body] = ctx.sent(ENDPOINTS.getmySubmitExamDet);
    expect(body).toMatchObject({ exam_id: 'E1', join_times: '3', limit: 20, offset: 0 });
    // every column of the data set, the four it works out itself included
    expect(String(body.columns).split(',')).toEqual([
      'exam_id',
      'exam_name',
      'exam_point',
      'exam_times',
      'exam_total_tm',
      'join_times',
      'qsn_count',
      'right_count',
      'error_count',
      'user_exam_scoring',
      'begin_tm',
      'end_tm',
      'use_time',
      't_time',
      't_spantm',
      't_score',
      't_count',
    ]);
    expect(model.lines).toEqual([
      { label: '考试名称', value: '安全知识测验' },
      { label: '考试次数', value: '3/不限制' },
      { label: '进入/交卷时间', value: '2026-06-15 10:00:00/2026-06-15 10:20:00' },
      { label: '考试用时', value: '20  分钟' },
      { label: '考试得分/总分', value: '8/10' },
      { label: '正确/总个数', value: '4/6' },
    ]);
  });

  it('a timed exam shows one allowed attempt', async () => {
    // "90" is not "0", so the exam counts as timed and the part after the slash is "1".
    // `exam_times` stays "0" here and has no say in the line.
    const { model } = await open(ok(serverRows([aResult({ exam_total_tm: '90', join_times: '1' })])));
    expect(model.lines[1]).toEqual({ label: '考试次数', value: '1/1' });
  });

  it('no row leaves the panel empty; a failure is reported', async () => {
    expect((await open(ok(serverRows([])))).model.lines).toEqual([]);
    // `open` still resolves on a 500, because the model catches the failure and turns it into an
    // alert.
    const failed = await open(() => ({ status: 500, text: '' }));
    expect(failed.model.lines).toEqual([]);
    expect(failed.ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
  });

  it('home restarts the app at its entry screen', async () => {
    const { ctx, model } = await open(ok(serverRows([aResult()])));
    model.btn_homeClick();
    expect(ctx.navigator.restarts).toBe(1);
  });
});
