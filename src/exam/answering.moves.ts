import type { DataSet, Row } from '../platform/screen/dataset';

/**
 * Where a move of the answering screens leads, and how the screen shows it: from the shown page,
 * the current group and question and the last question type to the next ones. A new group is told
 * by a change of `QSN_TYPE` between consecutive questions, so two groups of one type in a row are
 * walked as one.
 */

export type AnsweringPage = 'content_qsn_type' | 'content_radio' | 'content_check';

export interface Place {
  page: AnsweringPage;
  /** Whether the position counter `exam_index` shows. */
  showCounter: boolean;
  /** The current group's and question's row index. */
  group: number;
  question: number;
  lastQsnType: string;
}

/** What a move needs of the paper: its sizes and each question's type. */
export interface PaperShape {
  groups: number;
  questions: number;
  typeOf(question: number): string;
}

/** The question page of a question type: radio buttons for single choice, check boxes otherwise. */
export const typePage = (qsnType: string): AnsweringPage =>
  qsnType === '1' ? 'content_radio' : 'content_check';

/**
 * Next: from a group's intro page to its question (the question stays); from a question to the
 * next one (the last stays), and to the next group's intro page when the type changes.
 */
export function nextPlace(at: Place, paper: PaperShape): Place {
  if (at.page === 'content_qsn_type') {
    const type = paper.typeOf(at.question);
    return { ...at, showCounter: true, page: typePage(type), lastQsnType: type };
  }
  const question = at.question < paper.questions - 1 ? at.question + 1 : at.question;
  const type = paper.typeOf(question);
  if (type !== at.lastQsnType) {
    const group = at.group < paper.groups - 1 ? at.group + 1 : at.group;
    return { page: 'content_qsn_type', showCounter: false, group, question, lastQsnType: type };
  }
  return { ...at, showCounter: true, question, lastQsnType: type };
}

/** Previous: to the previous question (the first stays), and to the previous group when the type changes. */
export function previousPlace(at: Place, paper: PaperShape): Place {
  const question = at.question > 0 ? at.question - 1 : at.question;
  const type = paper.typeOf(question);
  let { group, page } = at;
  if (type !== at.lastQsnType) {
    if (group > 0) group--;
    page = typePage(type);
  }
  return { page, showCounter: true, group, question, lastQsnType: type };
}

/** The fields of the answering model that a move shows. */
export interface MoveView {
  page: AnsweringPage;
  showCounter: boolean;
  lastQsnType: string;
  readonly data_paprInfos: DataSet;
  readonly data_paprContent: DataSet;
  radioValue: string;
  checkValue: string;
  optionsBroken: boolean;
  LoadData_optionList(): void;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Where the screen stands (read past the proxy). */
export function placeOf(raw: MoveView): Place {
  return {
    page: raw.page,
    showCounter: raw.showCounter,
    group: raw.data_paprInfos.currentIndex,
    question: raw.data_paprContent.currentIndex,
    lastQsnType: raw.lastQsnType,
  };
}

export function shapeOf(raw: MoveView): PaperShape {
  const qs = raw.data_paprContent;
  return { groups: raw.data_paprInfos.count, questions: qs.count, typeOf: (i) => text(qs.rows[i]?.QSN_TYPE) };
}

/** The model's data sets through its reactive proxy, taken once (each read through it is a trap). */
export interface LiveSets {
  questions: DataSet;
  groups: DataSet;
  counter: DataSet;
  options: DataSet;
}

/** Takes the data sets of the model through its proxy. */
export function liveSets(live: MoveView & { data_qsnCount: DataSet; data_optionList: DataSet }): LiveSets {
  return {
    questions: live.data_paprContent,
    groups: live.data_paprInfos,
    counter: live.data_qsnCount,
    options: live.data_optionList,
  };
}

/**
 * Shows a place: the question, its options, the group, the page, the counter. `raw` is the model
 * past its reactive proxy, `live` the proxy and `sets` its data sets through it: a move reads
 * dozens of fields, so reads go to `raw` and only the writes that change something go through the
 * proxy, where views see them.
 */
export function showPlace(raw: MoveView, live: MoveView, sets: LiveSets, to: Place): void {
  if (to.question !== raw.data_paprContent.currentIndex) sets.questions.locate(to.question);
  raw.LoadData_optionList();
  if (to.group !== raw.data_paprInfos.currentIndex) sets.groups.locate(to.group);
  if (raw.page !== to.page) live.page = to.page;
  if (raw.showCounter !== to.showCounter) live.showCounter = to.showCounter;
  sets.counter.setValue('QSN_SUBMIT_COUNT', to.question + 1, 0);
  if (raw.lastQsnType !== to.lastQsnType) live.lastQsnType = to.lastQsnType;
}

/**
 * Rebuilds the options of the current question (`options`: its parsed option list), nothing
 * selected, then sets both choice controls to its answer. False when the list was unreadable.
 */
export function showOptions(
  raw: MoveView,
  live: MoveView,
  sets: LiveSets,
  options: { ok: boolean; rows: Row[] },
): boolean {
  sets.options.load({ rows: options.rows });
  const answer = raw.data_paprContent.current?.USER_ANSWER;
  const shown = answer === null || answer === undefined || answer === '' ? '' : text(answer);
  if (raw.radioValue !== shown) live.radioValue = shown;
  if (raw.checkValue !== shown) live.checkValue = shown;
  if (raw.optionsBroken !== !options.ok) live.optionsBroken = !options.ok;
  return options.ok;
}
