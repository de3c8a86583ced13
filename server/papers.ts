/**
 * Papers: question groups, questions and options, the paper text the phone downloads, and the
 * answer key the server scores with.
 *
 * The paper text is the JSON text of `{"PaprQsnTypeList": [group, ...]}`; each group lists its
 * questions under `PaprContentList`. Positions and counts travel as numbers, points as texts.
 * `QSN_ANSWER` is present only when the exam lets answers be viewed.
 */
import type { Q, Store } from './sql/store';

interface GroupRow {
  qsn_type_position: number;
  qsn_type: string;
  qsn_type_name: string;
  qsn_type_title: string;
}

interface QuestionRow {
  qsn_id: string;
  qsn_type_position: number;
  qsn_position: number;
  qsn_type: string;
  qsn_content: string;
  qsn_answer: string;
  qsn_point: number;
  qsn_guide: string;
  qsn_level: string;
}

interface OptionRow {
  qsn_id: string;
  qsn_item_id: string;
  qsn_item_tag: string;
  option_content: string;
}

export interface Paper {
  paprId: string;
  groups: (GroupRow & { questions: (QuestionRow & { options: OptionRow[] })[] })[];
}

/** The state of one question in an attempt's copy: its display position and the answer. */
export interface AttemptQuestion {
  position: number;
  answer: string;
}

export async function loadPaper(q: Q, paprId: string): Promise<Paper> {
  const [groups, questions, options] = await Promise.all([
    q
      .selectFrom('paper_groups')
      .select(['qsn_type_position', 'qsn_type', 'qsn_type_name', 'qsn_type_title'])
      .where('papr_id', '=', paprId)
      .orderBy('qsn_type_position')
      .execute(),
    q
      .selectFrom('questions')
      .select([
        'qsn_id',
        'qsn_type_position',
        'qsn_position',
        'qsn_type',
        'qsn_content',
        'qsn_answer',
        'qsn_point',
        'qsn_guide',
        'qsn_level',
      ])
      .where('papr_id', '=', paprId)
      .orderBy('qsn_type_position')
      .orderBy('qsn_position')
      .execute(),
    q
      .selectFrom('question_options as o')
      .innerJoin('questions as qn', 'qn.qsn_id', 'o.qsn_id')
      .select(['o.qsn_id', 'o.qsn_item_id', 'o.qsn_item_tag', 'o.option_content'])
      .where('qn.papr_id', '=', paprId)
      .orderBy('o.qsn_id')
      .orderBy('o.item_position')
      .execute(),
  ]);
  const optionsOf = new Map<string, OptionRow[]>();
  for (const o of options) {
    const list = optionsOf.get(o.qsn_id);
    if (list) list.push(o);
    else optionsOf.set(o.qsn_id, [o]);
  }
  return {
    paprId,
    groups: groups.map((g) => ({
      ...g,
      questions: questions
        .filter((q) => q.qsn_type_position === g.qsn_type_position)
        .map((q) => ({ ...q, options: optionsOf.get(q.qsn_id) ?? [] })),
    })),
  };
}

/**
 * The paper text. With `attempt`, every question also carries `APP_QSN_POSITION` and
 * `USER_ANSWER` from it (a resumed attempt).
 */
export function paperText(paper: Paper, withKey: boolean, attempt?: Map<string, AttemptQuestion>): string {
  const list = paper.groups.map((g) => ({
    PAPR_ID: paper.paprId,
    QSN_TYPE: g.qsn_type,
    QSN_TYPE_NAME: g.qsn_type_name,
    QSN_TYPE_POINT: String(g.questions.reduce((sum, q) => sum + q.qsn_point, 0)),
    QSN_TYPE_POSITION: g.qsn_type_position,
    QSN_TYPE_QSN_COUNT: g.questions.length,
    QSN_TYPE_TITLE: g.qsn_type_title,
    PaprContentList: g.questions.map((q) => {
      const state = attempt?.get(q.qsn_id);
      return {
        PAPR_ID: paper.paprId,
        QSN_ID: q.qsn_id,
        QSN_TYPE: q.qsn_type,
        QSN_TYPE_POSITION: q.qsn_type_position,
        QSN_POSITION: q.qsn_position,
        QSN_CONTENT: q.qsn_content,
        OPTIONLIST: q.options.map((o) => ({
          QSN_ID: o.qsn_id,
          QSN_ITEM_ID: o.qsn_item_id,
          QSN_ITEM_TAG: o.qsn_item_tag,
          OPTION_CONTENT: o.option_content,
          OPTION_CONTENT_EDIT: o.option_content,
        })),
        ...(withKey ? { QSN_ANSWER: q.qsn_answer } : {}),
        QSN_POINT: String(q.qsn_point),
        QSN_GUIDE: q.qsn_guide,
        QSN_LEVEL: q.qsn_level,
        ...(state ? { APP_QSN_POSITION: state.position, USER_ANSWER: state.answer } : {}),
      };
    }),
  }));
  return JSON.stringify({ PaprQsnTypeList: list });
}

/**
 * An attempt's copy of the paper for resuming: every question gets a display position, so that
 * each group's positions are 0 … n−1 exactly once. Saved positions are kept where they fit; a
 * question without one (never saved) or with one out of range or taken takes the smallest free
 * position, in paper order. Answers come from the saved copy, empty where none was saved.
 */
export function attemptCopy(
  paper: Paper,
  saved: Map<string, { position: number | null; answer: string }>,
): Map<string, AttemptQuestion> {
  const out = new Map<string, AttemptQuestion>();
  for (const g of paper.groups) {
    const n = g.questions.length;
    const taken = new Set<number>();
    const waiting: string[] = [];
    for (const q of g.questions) {
      const s = saved.get(q.qsn_id);
      const p = s?.position;
      if (p !== null && p !== undefined && p >= 0 && p < n && !taken.has(p)) {
        taken.add(p);
        out.set(q.qsn_id, { position: p, answer: s?.answer ?? '' });
      } else {
        waiting.push(q.qsn_id);
      }
    }
    let free = 0;
    for (const id of waiting) {
      while (taken.has(free)) free++;
      taken.add(free);
      out.set(id, { position: free, answer: saved.get(id)?.answer ?? '' });
    }
  }
  return out;
}

export interface KeyEntry {
  answer: string;
  point: number;
}

const keys = new WeakMap<Store, Map<string, ReadonlyMap<string, KeyEntry>>>();

/** Papers whose keys are kept per store: an exam day's papers, and room for many more. */
export const MAX_KEYS = 200;

/**
 * The answer key of a paper by question id (its keys are the paper's question ids). Papers do not
 * change once written, so the key is read once per paper and store and kept; whatever changes a
 * paper's questions must call `forgetKey`. At most `MAX_KEYS` papers are kept, the one used
 * longest ago dropped first. Read through the store's own builder: not inside a transaction.
 */
export async function answerKey(store: Store, paprId: string): Promise<ReadonlyMap<string, KeyEntry>> {
  let byPaper = keys.get(store);
  if (!byPaper) {
    byPaper = new Map();
    keys.set(store, byPaper);
  }
  let key = byPaper.get(paprId);
  if (key) {
    byPaper.delete(paprId);
    byPaper.set(paprId, key);
  } else {
    const rows = await store.q
      .selectFrom('questions')
      .select(['qsn_id', 'qsn_answer', 'qsn_point'])
      .where('papr_id', '=', paprId)
      .execute();
    key = new Map(rows.map((r) => [r.qsn_id, { answer: r.qsn_answer, point: r.qsn_point }]));
    // An unknown paper is not kept: it may be written later.
    if (key.size > 0) {
      if (byPaper.size >= MAX_KEYS) byPaper.delete(byPaper.keys().next().value as string);
      byPaper.set(paprId, key);
    }
  }
  return key;
}

export function forgetKey(store: Store, paprId: string): void {
  keys.get(store)?.delete(paprId);
}

/** Right when the answer, all blanks removed, equals the key exactly (letter case counts). */
export function isRight(answer: string, key: string): boolean {
  return answer !== '' && answer.replace(/\s+/g, '') === key;
}
