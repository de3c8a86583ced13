/*
 * Checks the screen that shows an exam together with its attempts, which come from two separate
 * endpoints. `rig` routes both answers and creates the model but does not load it, so a case can
 * still replace a route before calling `modelLoad`.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows } from '../testing/context';
import { create } from './myexamdetails';

/**
 * Only `ID` and `join_times` vary with `n`, so the expected table rows differ in their first cell
 * alone.
 */
const attempt = (n: number) => ({
  ID: `a${n}`,
  exam_id: 'E1',
  exam_point: '100',
  exam_total_tm: '0',
  join_times: String(n),
  qsn_count: '25',
  right_count: '18',
  use_time: '35',
  user_exam_scoring: '72',
});

/**
 * The parameters reach the screen unchanged, which lets a case leave out `exam_id`. Three attempts
 * are the default; passing an empty list gives an exam never taken.
 */
function rig(params: Record<string, unknown>, attempts = [attempt(1), attempt(2), attempt(3)]) {
  const ctx = makeTestContext();
  ctx.route(
    ENDPOINTS.getmyExamDetail,
    ok(
      serverRows([
        {
          exam_id: 'E1',
          exam_name: '考试甲',
          exam_point: '100',
          exam_passing_grade: '60',
          exam_total_tm: '0',
        },
      ]),
    ),
  );
  ctx.route(ENDPOINTS.getmyExamAllPoint, ok(serverRows(attempts)));
  return { ctx, model: create(ctx, new FakeScreen('myexamdetails', params)) };
}

describe('myexamdetails', () => {
  it('shows the exam and every attempt, numbered by join_times', async () => {
    const { ctx, model } = rig({ exam_id: 'E1', data_id: 'E1' });
    await model.modelLoad();
    // The first page is asked for, 20 rows from offset 0, with the column names sent as one
    // comma-separated text.
    expect(ctx.sent(ENDPOINTS.getmyExamDetail)[0]).toMatchObject({
      exam_id: 'E1',
      limit: 20,
      offset: 0,
      columns: 'exam_id,exam_name,exam_passing_grade,exam_point,exam_times,exam_total_tm',
    });
    expect(ctx.sent(ENDPOINTS.getmyExamAllPoint)[0].columns).toBe(
      'ID,exam_id,exam_point,exam_total_tm,join_times,qsn_count,right_count,use_time,user_exam_scoring',
    );
    expect(model.examLines.map((l) => l.value)).toEqual(['考试甲', '100  分', '60  分', '不限制次数', '无']);
    expect(model.attempts).toEqual([
      ['1', '72/100', '18/25', '35'],
      ['2', '72/100', '18/25', '35'],
      ['3', '72/100', '18/25', '35'],
    ]);
  });

  it('without attempts, or without an exam id, the table stays empty', async () => {
    const none = rig({ exam_id: 'E1' }, []);
    await none.model.modelLoad();
    expect(none.model.detailData.count).toBe(0);

    const noId = rig({});
    await noId.model.modelLoad();
    expect(noId.ctx.sent(ENDPOINTS.getmyExamDetail)).toHaveLength(1);
    expect(noId.ctx.sent(ENDPOINTS.getmyExamDetail)[0].exam_id).toBeUndefined();
    // Without an id the exam request still goes out once, with `exam_id` undefined, but no
    // attempts request follows. The routed exam row names "E1" even here, so a returned row alone
    // does not set off the attempts request.
    expect(noId.ctx.sent(ENDPOINTS.getmyExamAllPoint)).toEqual([]);
  });

  it('a failed request is reported', async () => {
    const { ctx, model } = rig({ exam_id: 'E1' });
    // This replaces the answer `rig` had routed for the attempts, while the exam's own route keeps
    // working.
    ctx.route(ENDPOINTS.getmyExamAllPoint, () => ({ status: 500, text: '' }));
    await model.modelLoad();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
    // The two loads fail independently: one alert is raised for the attempts, and the exam panel
    // still has its five lines.
    expect(model.examLines).toHaveLength(5);
  });
});
