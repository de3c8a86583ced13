import { toInt } from '../platform/screen/dataset';

/**
 * Answer rules of the answering screens: scoring, the check-box group's value, the answer key as
 * a check-box value, and the option list of a question.
 */

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * 1 when the answer with every space removed is exactly the key (letter case counts), else 0.
 * An unanswered question is wrong, also on a paper sent without its key.
 */
export function answerStatus(userAnswer: unknown, key: unknown): 0 | 1 {
  const answer = text(userAnswer).replace(/ /g, '');
  if (answer === '') return 0;
  return answer === text(key) ? 1 : 0;
}

/** The question's points as a whole number (0 when not a number) times its status. */
export function scoring(points: unknown, status: number): number {
  const p = toInt(points);
  return (Number.isNaN(p) ? 0 : p) * status;
}

/** The check-box group's value: the ticked tags in the order of the options, one space apart. */
export function checkGroupValue(optionTags: readonly string[], ticked: readonly string[]): string {
  const set = new Set(ticked);
  return optionTags.filter((t) => set.has(t)).join(' ');
}

/** The tags held in a check-box group's value. */
export function tickedTags(value: unknown): string[] {
  return text(value)
    .split(' ')
    .filter((t) => t !== '');
}

/** The key shown in the check-box group: one space after every character (ACD → "A C D "). */
export function spacedKey(key: unknown): string {
  return [...text(key)].map((c) => `${c} `).join('');
}

export interface OptionRow {
  QSN_ID: unknown;
  QSN_ITEM_ID: unknown;
  QSN_ITEM_TAG: unknown;
  OPTION_CONTENT: unknown;
  OPTION_CONTENT_EDIT: unknown;
}

/**
 * The options of a question from its `OPTIONLIST` (JSON text of a list, or the list itself).
 * `ok` is false when the text is not JSON or not a list; entries that are not records are skipped.
 */
export function parseOptionList(optionList: unknown): { ok: boolean; rows: Record<string, unknown>[] } {
  let value: unknown = optionList;
  if (value === null || value === undefined || value === '') return { ok: true, rows: [] };
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return { ok: false, rows: [] };
    }
  }
  if (!Array.isArray(value)) return { ok: false, rows: [] };
  const rows = value.filter(
    (r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r),
  );
  return { ok: rows.length === value.length, rows };
}

/**
 * `parseOptionList` of question rows, parsed once per row and text (a data set's load copies its
 * rows, so a row keeps the options it was parsed with).
 */
export function optionListCache(): (q: Record<string, unknown> | undefined) => {
  ok: boolean;
  rows: Record<string, unknown>[];
} {
  const parsed = new WeakMap<object, { source: string; ok: boolean; rows: Record<string, unknown>[] }>();
  return (q) => {
    const source = q?.OPTIONLIST;
    if (!q || typeof source !== 'string') return parseOptionList(source);
    const known = parsed.get(q);
    if (known?.source === source) return known;
    const entry = { source, ...parseOptionList(source) };
    parsed.set(q, entry);
    return entry;
  };
}

export interface ScoredQuestion {
  ANSWER_STATUS: number;
  SCORING: number;
}

/** The submission's figures: questions answered right and the total score. */
export function totals(questions: readonly ScoredQuestion[]): {
  RIGHT_COUNT: number;
  USER_EXAM_SCORING: number;
} {
  let right = 0;
  let score = 0;
  for (const q of questions) {
    if (q.ANSWER_STATUS === 1) right++;
    score += q.SCORING;
  }
  return { RIGHT_COUNT: right, USER_EXAM_SCORING: score };
}
