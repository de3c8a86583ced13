import { reactive } from 'vue';
import type { AppContext } from '../context';
import type { DataSet, Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';

/** One question button of the card. */
export interface CardButton {
  /** The group's ID, a comma, the question's ID. */
  target: string;
  label: string;
  /** Accessible name: its number and state ("第3题，已答"). */
  ariaLabel: string;
  answered: boolean;
  current: boolean;
}

export interface CardSection {
  heading: string;
  buttons: CardButton[];
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The card's headings and buttons: per group, in the order given, its questions in their order;
 * a question whose group position matches no group is left out.
 */
export function buildCard(
  groups: readonly Row[],
  questions: readonly Row[],
  currentId: unknown,
): CardSection[] {
  return groups.map((g) => ({
    heading: `大题${Number(g.QSN_TYPE_POSITION) + 1}. ${text(g.QSN_TYPE_TITLE)}`,
    buttons: questions
      .filter((q) => text(q.QSN_TYPE_POSITION) === text(g.QSN_TYPE_POSITION))
      .map((q) => {
        const n = Number(q.APP_QSN_POSITION) + 1;
        const answered = q.USER_ANSWER !== null && q.USER_ANSWER !== undefined && q.USER_ANSWER !== '';
        return {
          target: `${text(g.ID)},${text(q.ID)}`,
          label: `-${n}-`,
          ariaLabel: `第${n}题，${answered ? '已答' : '未答'}`,
          answered,
          current: text(q.ID) !== '' && text(q.ID) === text(currentId),
        };
      }),
  }));
}

/**
 * The answer card `e_papercard`: the opener's paper at a glance. It reads the opener's data sets
 * (passed with the parameters) as they are, so answers not yet saved locally count already.
 */
export function create(_ctx: AppContext, screen: ScreenHandle) {
  const model = reactive({
    sections: [] as CardSection[],

    modelLoad(): void {
      model.windowReceiverReceive(screen.params);
    },

    /** Builds the card anew from the opener's groups and questions. */
    windowReceiverReceive(params: Record<string, unknown>): void {
      const groups = (params.data_paprInfos as DataSet | undefined)?.rows ?? [];
      const questions = (params.data_paprContent as DataSet | undefined)?.rows ?? [];
      model.sections = buildCard(groups, questions, params.paprContID);
    },

    /** A question was tapped: its group and question go back to the opener. */
    questionClick(target: string): void {
      const parts = target.split(',');
      if (parts.length !== 2) return;
      screen.close({ paprInfosID: parts[0], paprContID: parts[1] });
    },

    /** "暂存" of the card does nothing. */
    btn_tempsaveClick(): void {},

    btn_backClick(): void {
      screen.close();
    },
  });
  return model;
}

export type PapercardModel = ReturnType<typeof create>;
