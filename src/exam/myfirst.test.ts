/*
 * Tests the questionnaire at two levels: the pure functions that encode answers and find gaps,
 * then the screen model against a routed test context. One complete set of answers is shared, and
 * cases vary copies of it. The longest test depends on its order, since the server double
 * remembers a submission and the pre-exam screen is started before and after it.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, settle, type TestContext } from '../testing/context';
import { anExam, seed } from './answering.fixture';
import { create as createPrexam } from './e_prexam';
import {
  answerRecords,
  create,
  missingQuestions,
  QUESTIONS,
  type QuestionnaireValues,
  TEXTS,
} from './myfirst';

/**
 * Question 7 is ticked as D, A, C on purpose: option order makes that A, C, D, and the first two
 * letters give "A,C".
 */
const full = {
  radios: ['A.是', 'B.了解一些', 'C.一般', 'D.不满意', 'A.合理', 'B.较满意'],
  checked: [QUESTIONS[6].options[3], QUESTIONS[6].options[0], QUESTIONS[6].options[2]],
  phoneInput: '希望增加实践课',
  emailInput: '效果良好',
};

/** A server that records the questionnaire once per user and project. */
function serverDouble(): TestContext {
  const ctx = makeTestContext();
  ctx.kvStore.set('UID', 'u1');
  const filled = new Set<string>();
  ctx.route(ENDPOINTS.submitQuestionnaire, (b) => {
    const key = `${b.USER_ID}|${b.C_ID}`;
    if (filled.has(key)) return { RESULT: '02', DATA: '' };
    filled.add(key);
    return ok();
  });
  // Reads the same set that a submission fills, so the first accepted one for project M1 turns
  // this answer from 01 to 02.
  ctx.route(ENDPOINTS.findQuestionnaire, (b) => ({
    RESULT: filled.has(`${b.USER_ID}|M1`) ? '02' : '01',
    DATA: '',
  }));
  // The questionnaire screen requests nothing but `submitQuestionnaire`; these fixed answers serve
  // the pre-exam screen.
  ctx.route(ENDPOINTS.cacheExistOrNot, ok('02'));
  ctx.route(ENDPOINTS.getExamType, ok('1'));
  ctx.route(ENDPOINTS.checkUserMeetSign, ok(''));
  ctx.route(ENDPOINTS.cutUserExamCredit, ok('01'));
  return ctx;
}

function fill(m: ReturnType<typeof create>): void {
  [m.radioGroup1, m.radioGroup2, m.radioGroup3, m.radioGroup4, m.radioGroup5, m.radioGroup6] = full.radios;
  // Copied so that changes to the model's ticks cannot reach the shared `full`.
  m.checkboxGroup7 = [...full.checked];
  m.phoneInput = full.phoneInput;
  m.emailInput = full.emailInput;
}

describe('questionnaire answers', () => {
  it('letters of 1–6, the first two ticked letters of 7 in option order, texts of 8 and 9', () => {
    expect(answerRecords(full)?.map((r) => r.QSN_ANSWER)).toEqual([
      'A',
      'B',
      'C',
      'D',
      'A',
      'B',
      'A,C',
      '希望增加实践课',
      '效果良好',
    ]);
    // A single tick still leaves the comma, because the missing second letter becomes an empty
    // text.
    expect(answerRecords({ ...full, checked: [QUESTIONS[6].options[1]] })?.[6].QSN_ANSWER).toBe('B,');
    expect(answerRecords(full)?.[6]).toEqual({ QSN_ID: 7, QSN_TYPE: 2, QSN_ITEM_ID: 7, QSN_ANSWER: 'A,C' });
  });

  // Each change is spread over `full`, so only the named answers are missing. Five radios leave
  // index 5 undefined, which counts as unanswered and yields question 6.
  it.each<[string, Partial<QuestionnaireValues>, number[]]>([
    ['a choice', { radios: full.radios.slice(0, 5) }, [6]],
    ['question 7', { checked: [] }, [7]],
    ['a blank text', { emailInput: '  ' }, [9]],
    ['several', { radios: ['', 'B', '', 'D', 'A', 'B'], phoneInput: '' }, [1, 3, 8]],
  ])('missing %s gives no answers and names the question', (_, change, missing) => {
    expect(answerRecords({ ...full, ...change })).toBeUndefined();
    expect(missingQuestions({ ...full, ...change })).toEqual(missing);
  });
});

describe('myfirst', () => {
  it('sends once; the second time is refused; success reopens the pre-exam screen, which now starts', async () => {
    const ctx = serverDouble();
    // `C_ID` has to be M1, the project that both the `findQuestionnaire` route and the
    // questionnaire's parameters use.
    await seed(ctx, null, anExam({ EXAMTYPE: 'm', C_ID: 'M1', EXAM_DINGWEI: '0' }));
    const params = { data: { exam_id: 'E1', user_id: 'u1', c_id: 'M1' } };
    const startPrexam = async (p: Record<string, unknown>) => {
      const prexam = createPrexam(ctx, new FakeScreen('e_prexam', p));
      await prexam.modelLoad();
      await settle();
      prexam.agreed = true;
      await prexam.btn_startExamClick();
    };
    await startPrexam({ data_id: 'E1' });
    expect(ctx.messages.texts('alert')).toEqual(['请填写调查问卷']);
    // Emptied so that the exact alert lists below hold only what the questionnaire screen raises.
    ctx.messages.log.length = 0;

    const empty = create(ctx, new FakeScreen('myfirst', params));
    // nothing is marked before the first press; then what is still unanswered, as it is answered
    expect(empty.missing).toEqual([]);
    empty.radioGroup2 = QUESTIONS[1].options[0];
    await empty.button1Click();
    expect(ctx.messages.texts('alert')).toEqual([TEXTS.incomplete]);
    expect(ctx.sent(ENDPOINTS.submitQuestionnaire)).toEqual([]);
    expect(empty.missing).toEqual([1, 3, 4, 5, 6, 7, 8, 9]);
    // No second press is needed: `missing` is computed from the current values, so 8 drops out at
    // once.
    empty.phoneInput = '建议';
    expect(empty.missing).toEqual([1, 3, 4, 5, 6, 7, 9]);

    // A fresh model on the same context: the form starts empty, while the server's memory and the
    // message log carry over.
    const m = create(ctx, new FakeScreen('myfirst', params));
    fill(m);
    await m.button1Click();
    const [body] = ctx.sent(ENDPOINTS.submitQuestionnaire);
    expect(body).toMatchObject({ exam_id: 'E1', USER_ID: 'u1', EXAM_TIMES: 1, C_ID: 'M1' });
    expect((body.pdList as { QSN_ANSWER: string }[]).map((r) => r.QSN_ANSWER)[6]).toBe('A,C');
    expect(ctx.navigator.lastOpened).toMatchObject({ page: 'e_prexam', params: { data_id: 'E1' } });

    // The form is still complete and `busy` has been reset, so this press does send. The double
    // finds "u1|M1" already recorded and answers 02, which raises `TEXTS.once` and opens nothing.
    await m.button1Click();
    expect(ctx.messages.texts('alert')).toEqual([TEXTS.incomplete, TEXTS.once]);
    expect(ctx.navigator.opened).toHaveLength(1);

    // Reuses the parameters the questionnaire passed on, proving that they are enough to start the
    // exam.
    await startPrexam(ctx.navigator.opened[0].params);
    expect(ctx.messages.texts('alert')).not.toContain('请填写调查问卷');
    expect(ctx.navigator.lastOpened?.page).toBe('e_exam_initdata');
  });

  it('a failed request is reported', async () => {
    const ctx = makeTestContext();
    ctx.route(ENDPOINTS.submitQuestionnaire, () => ({ status: 500, text: '' }));
    const m = create(ctx, new FakeScreen('myfirst', { data: { exam_id: 'E1', user_id: 'u1', c_id: 'M1' } }));
    fill(m);
    await m.button1Click();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
  });
});
