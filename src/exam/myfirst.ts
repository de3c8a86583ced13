import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { ScreenHandle } from '../platform/screen/navigator';
import { failureText } from '../shell/baas';

/** The project questionnaire: nine fixed questions, filled in once per user and project. */

export interface QuestionnaireQuestion {
  no: number;
  text: string;
  /** 1 one choice, 2 several choices, 3 a line of text. */
  type: 1 | 2 | 3;
  control: string;
  /** Each option's value is its text, which begins with its letter. */
  options: string[];
}

export const QUESTIONS: QuestionnaireQuestion[] = [
  {
    no: 1,
    text: '1.认为本项目讲授内容是本学科最新发展、最新成果或亟待解决的问题？',
    type: 1,
    control: 'radioGroup1',
    options: ['A.是', 'B.部分是', 'C.不是'],
  },
  {
    no: 2,
    text: '2.对本项目基本内容以前了解情况为？',
    type: 1,
    control: 'radioGroup2',
    options: ['A.很了解', 'B.了解一些', 'C.不了解'],
  },
  {
    no: 3,
    text: '3.通过本项目学习认为收获？',
    type: 1,
    control: 'radioGroup3',
    options: ['A.很大', 'B.较大', 'C.一般', 'D.没有收获'],
  },
  {
    no: 4,
    text: '4.对授课教师讲授内容满意度？',
    type: 1,
    control: 'radioGroup4',
    options: ['A.满意', 'B.较满意', 'C.一般', 'D.不满意'],
  },
  {
    no: 5,
    text: '5.对本项目的教学计划安排感到？',
    type: 1,
    control: 'radioGroup5',
    options: ['A.合理', 'B.较合理', 'C.不合理'],
  },
  {
    no: 6,
    text: '6.对本项目所用教材的满意度？',
    type: 1,
    control: 'radioGroup6',
    options: ['A.满意', 'B.较满意', 'C.一般', 'D.不满意'],
  },
  {
    no: 7,
    text: '7.通过本项目学习，感到收获最大的是（最多选两项，多选只取前两项）？',
    type: 2,
    control: 'checkboxGroup7',
    options: [
      'A.拓宽了专业视野',
      'B.更新了专业知识',
      'C.提高了临床技能',
      'D.结识了同行专家',
      'E.学到了科研方法',
    ],
  },
  { no: 8, text: '8.存在的问题与建议', type: 3, control: 'phoneInput', options: [] },
  { no: 9, text: '9.实际培训效果', type: 3, control: 'emailInput', options: [] },
];

export const TEXTS = {
  incomplete: '请答完所有题!',
  /** Beside each question still unanswered once "提交" has found one. */
  unanswered: '此题尚未作答',
  once: '问卷只能添一次，您已添过！',
} as const;

export interface QuestionnaireValues {
  radios: string[];
  /** The values of the ticked options of question 7. */
  checked: string[];
  phoneInput: string;
  emailInput: string;
}

export interface AnswerRecord {
  QSN_ID: number;
  QSN_TYPE: number;
  QSN_ITEM_ID: number;
  QSN_ANSWER: string;
}

/** The check-box group's value: the ticked option values in option order, one space apart. */
export function groupValue(options: readonly string[], checked: readonly string[]): string {
  return options.filter((o) => checked.includes(o)).join(' ');
}

/** The numbers of the questions not answered yet, in order (an empty or blank text is no answer). */
export function missingQuestions(values: QuestionnaireValues): number[] {
  const answered = [
    ...QUESTIONS.slice(0, 6).map((_, i) => (values.radios[i] ?? '') !== ''),
    groupValue(QUESTIONS[6].options, values.checked) !== '',
    values.phoneInput.trim() !== '',
    values.emailInput.trim() !== '',
  ];
  return QUESTIONS.filter((_, i) => !answered[i]).map((q) => q.no);
}

/**
 * The nine answer records, or undefined when an answer is missing. One choice: its letter;
 * question 7: the first two Latin letters of the group's value joined by a comma ("A,C", or "A,"
 * for one); texts as entered.
 */
export function answerRecords(values: QuestionnaireValues): AnswerRecord[] | undefined {
  if (missingQuestions(values).length > 0) return undefined;
  const radios = QUESTIONS.slice(0, 6).map((_, i) => values.radios[i] ?? '');
  const seven = groupValue(QUESTIONS[6].options, values.checked);
  const letters = seven.match(/[A-Za-z]/g) ?? [];
  const answers = [
    ...radios.map((r) => r.charAt(0)),
    `${letters[0] ?? ''},${letters[1] ?? ''}`,
    values.phoneInput,
    values.emailInput,
  ];
  return QUESTIONS.map((q, i) => ({
    QSN_ID: q.no,
    QSN_TYPE: q.type,
    QSN_ITEM_ID: q.no,
    QSN_ANSWER: answers[i],
  }));
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The screen `myfirst` ("项目调查问卷"). */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const data = (screen.params.data ?? {}) as Record<string, unknown>;
  const exam_id = text(data.exam_id);
  const user_id = text(data.user_id);
  const c_id = text(data.c_id);

  const model = reactive({
    questions: QUESTIONS,
    radioGroup1: '',
    radioGroup2: '',
    radioGroup3: '',
    radioGroup4: '',
    radioGroup5: '',
    radioGroup6: '',
    checkboxGroup7: [] as string[],
    phoneInput: '',
    emailInput: '',
    busy: false,
    /**
     * How often "提交" found a question unanswered; from the first time on, the questions still
     * unanswered are marked (and the view brings the first of them into sight).
     */
    incompleteAsked: 0,

    /** The answers as given so far. */
    get values(): QuestionnaireValues {
      return {
        radios: [
          model.radioGroup1,
          model.radioGroup2,
          model.radioGroup3,
          model.radioGroup4,
          model.radioGroup5,
          model.radioGroup6,
        ],
        checked: model.checkboxGroup7,
        phoneInput: model.phoneInput,
        emailInput: model.emailInput,
      };
    },

    /** The questions marked as unanswered: none until "提交" has found one. */
    get missing(): number[] {
      return model.incompleteAsked > 0 ? missingQuestions(model.values) : [];
    },

    /** Question 7's group value. */
    get checkboxGroup7Value(): string {
      return groupValue(QUESTIONS[6].options, model.checkboxGroup7);
    },

    async button1Click(): Promise<void> {
      if (model.busy) return;
      const pdList = answerRecords(model.values);
      if (!pdList) {
        model.incompleteAsked++;
        await ctx.msg.alert(TEXTS.incomplete);
        return;
      }
      model.busy = true;
      try {
        const answer = await ctx.baas.request(ENDPOINTS.submitQuestionnaire, {
          exam_id,
          USER_ID: user_id,
          EXAM_TIMES: 1,
          C_ID: c_id,
          pdList: pdList.map((r) => ({ ...r })),
        });
        if (answer.RESULT === '01') void ctx.nav.open('e_prexam', { data_id: exam_id });
        else await ctx.msg.alert(TEXTS.once);
      } catch (e) {
        await ctx.msg.alert(`err:${failureText(e)}`);
      } finally {
        model.busy = false;
      }
    },

    btn_backClick(): void {
      screen.close();
    },
  });
  return model;
}

export type MyfirstModel = ReturnType<typeof create>;
