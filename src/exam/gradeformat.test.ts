/*
 * Pins the exact texts and filter values of the grade screens by passing plain rows and labels to
 * pure functions, so no context or server is set up.
 */
import { describe, expect, it } from 'vitest';
import { attemptCells, examDetailLines, examFilter, timeRuns } from './gradeformat';

describe('grade formatting', () => {
  it.each([
    {
      row: { exam_name: '考试甲', exam_point: '100', exam_passing_grade: '60', exam_total_tm: '0' },
      lines: ['考试甲', '100  分', '60  分', '不限制次数', '无'],
    },
    {
      row: {
        exam_name: '考试乙',
        exam_point: '50',
        exam_passing_grade: '30',
        exam_total_tm: '90',
        exam_times: '3',
      },
      lines: ['考试乙', '50  分', '30  分', '1次', '90  分钟'],
    },
  ])('exam panel with time limit $row.exam_total_tm', ({ row, lines }) => {
    // The second row carries `exam_times` "3" yet expects "1次", because the attempts line follows
    // the time limit alone. Labels are the same for both rows; only the values differ.
    expect(examDetailLines(row).map((l) => l.value)).toEqual(lines);
    expect(examDetailLines(row).map((l) => l.label)).toEqual([
      '考试名称',
      '总分',
      '及格分数',
      '限制次数',
      '限制时间',
    ]);
  });

  it('an attempt reads number, score/total, right/count, minutes without spaces', () => {
    expect(
      attemptCells({
        join_times: '1',
        user_exam_scoring: '72',
        exam_point: '100',
        right_count: '18',
        qsn_count: '25',
        use_time: '35',
      }),
    ).toEqual(['1', '72/100', '18/25', '35']);
  });

  it.each([
    ['全部', 'All'],
    ['未结束', 'NoEnd'],
    ['已结束', 'End'],
    ['不限制', 'UnLimit'],
    ['其他', 'All'],
  ])('the tab %s filters by %s', (label, type) => {
    // The label "其他" matches no case and falls back to "All", the same result as "全部".
    expect(examFilter(label)).toBe(type);
  });
});

describe('time line runs', () => {
  it.each<[string, string[]]>([
    ['2016-03-01 08:00~2016-03-01 10:00', ['2016-03-01 08:00~', '2016-03-01 10:00']],
    ['不限制', ['不限制']],
    ['0~2016-03-01 10:00', ['0~', '2016-03-01 10:00']],
    ['', []],
  ])('%j wraps only after "~", never between a date and its time', (line, runs) => {
    // The cut falls behind "~", so the sign stays with the left run. Splitting an empty line
    // yields one empty run, which is filtered out to give an empty list.
    expect(timeRuns(line)).toEqual(runs);
  });
});
