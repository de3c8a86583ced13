/*
 * Fixes the arithmetic of marking and of the exam timer with tables of inputs and expected
 * results. An answer is first turned into a status of 0 or 1, the points are multiplied by that
 * status, and the totals add up the outcome. Further cases cover the check-box texts, the reading
 * of option lists, and how many minutes the timer gets from the exam's length and end time.
 */
import { describe, expect, it } from 'vitest';
import { answerStatus, checkGroupValue, parseOptionList, scoring, spacedKey, totals } from './scoring';
import { timerMinutes } from './timeleft';

describe('scoring', () => {
  // Spaces are stripped from the answer but not from the key, so 'A C D ' matches 'ACD'. An empty
  // answer returns 0 before the key is looked at; otherwise a blank answer would equal an empty
  // key.
  it.each([
    { answer: '', key: 'A', point: '2', status: 0, score: 0, case: 'unanswered' },
    { answer: null, key: 'A', point: '2', status: 0, score: 0, case: 'absent' },
    { answer: '', key: null, point: '2', status: 0, score: 0, case: 'unanswered, paper without its key' },
    { answer: ' ', key: '', point: '2', status: 0, score: 0, case: 'blank, empty key' },
    { answer: 'A', key: null, point: '2', status: 0, score: 0, case: 'answered, paper without its key' },
    { answer: 'A', key: 'A', point: '2', status: 1, score: 2, case: 'single choice right' },
    { answer: 'B', key: 'A', point: '2', status: 0, score: 0, case: 'single choice wrong' },
    { answer: 'a', key: 'A', point: '2', status: 0, score: 0, case: 'letter case counts' },
    { answer: 'A C D', key: 'ACD', point: '5', status: 1, score: 5, case: 'exact tags, full points' },
    { answer: 'A C D ', key: 'ACD', point: '5', status: 1, score: 5, case: 'the key as shown' },
    { answer: 'A C', key: 'ACD', point: '5', status: 0, score: 0, case: 'one tag missing' },
    { answer: 'A B C D', key: 'ACD', point: '5', status: 0, score: 0, case: 'one tag extra' },
    { answer: 'A', key: 'A', point: 'x', status: 1, score: 0, case: 'points not a number' },
  ])('$case', ({ answer, key, point, status, score }) => {
    expect(answerStatus(answer, key)).toBe(status);
    // The status feeds the score, so unreadable points give 0 even for a right answer.
    expect(scoring(point, answerStatus(answer, key))).toBe(score);
  });

  it('totals count right questions and sum the scores', () => {
    expect(
      totals([
        { ANSWER_STATUS: 1, SCORING: 2 },
        { ANSWER_STATUS: 0, SCORING: 0 },
        { ANSWER_STATUS: 1, SCORING: 5 },
      ]),
    ).toEqual({ RIGHT_COUNT: 2, USER_EXAM_SCORING: 7 });
  });

  it('the check-box value keeps option order; the key gets a space after every character', () => {
    // The ticks arrive as D, A, C, yet the result follows the option list.
    expect(checkGroupValue(['A', 'B', 'C', 'D'], ['D', 'A', 'C'])).toBe('A C D');
    expect(checkGroupValue(['A', 'B'], [])).toBe('');
    expect(spacedKey('ACD')).toBe('A C D ');
  });

  // In the last case the 3 is dropped and one row remains; ok is false because one row is fewer
  // than the two entries.
  it.each([
    ['[{"QSN_ITEM_TAG":"A"}]', true, 1],
    ['', true, 0],
    ['[]', true, 0],
    ['not json', false, 0],
    ['{"QSN_ITEM_TAG":"A"}', false, 0],
    ['[{"QSN_ITEM_TAG":"A"}, 3]', false, 1],
  ])('option list %s', (text, ok, count) => {
    const r = parseOptionList(text);
    expect([r.ok, r.rows.length]).toEqual([ok, count]);
  });
});

describe('timer minutes', () => {
  const now = new Date('2026-06-15T10:00:00');
  // The expected figure is one below the whole minutes left: 91 min 59 s gives 90, 1 min 30 s
  // gives 0, and an end 60 minutes past gives −61. An unreadable end falls back to the total of
  // 90, and a total of '0' or '' is untimed.
  it.each([
    { total: '0', end: '2026-06-15 12:00:00', out: { minutes: 0, timed: false } },
    { total: '90', end: '2026-06-15 11:31:00', out: { minutes: 90, timed: true } },
    { total: '90', end: '2026-06-15 11:31:59', out: { minutes: 90, timed: true } },
    { total: '90', end: '2026-06-15 10:01:30', out: { minutes: 0, timed: true } },
    { total: '90', end: '2026-06-15 09:00:00', out: { minutes: -61, timed: true } },
    { total: '90', end: 'soon', out: { minutes: 90, timed: true } },
    { total: '', end: 'soon', out: { minutes: 0, timed: false } },
  ])('$total minutes ending $end', ({ total, end, out }) => {
    expect(timerMinutes(total, end, now)).toEqual(out);
  });
});
