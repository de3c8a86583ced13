import { reactive } from 'vue';
import type { AppContext } from '../context';
import type { DataSet, Row } from '../platform/screen/dataset';
import type { ScreenHandle } from '../platform/screen/navigator';

/** One question button of the card. */
export interface CardButton {
  /** The group's ID, a comma, the question's ID. */
  target: string;
  label: string;
  /** Accessible name: its number and state ("第3题，已答", "第3题，已答，未同步"). */
  ariaLabel: string;
  answered: boolean;
  /** The server does not hold its current answer yet. */
  unsynced: boolean;
  current: boolean;
}

export interface CardSection {
  heading: string;
  buttons: CardButton[];
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The card's headings and buttons: per group, in the order given, its questions in their order;
 * a question whose group position matches no group is left out. `unsynced` names the questions
 * whose answer the server does not hold.
 */
export function buildCard(
  groups: readonly Row[],
  questions: readonly Row[],
  currentId: unknown,
  unsynced: readonly number[] = [],
): CardSection[] {
  const pending = new Set(unsynced.map(String));
  return groups.map((g) => ({
    heading: `大题${Number(g.QSN_TYPE_POSITION) + 1}. ${text(g.QSN_TYPE_TITLE)}`,
    buttons: questions
      .filter((q) => text(q.QSN_TYPE_POSITION) === text(g.QSN_TYPE_POSITION))
      .map((q) => {
        const n = Number(q.APP_QSN_POSITION) + 1;
        const answered = q.USER_ANSWER !== null && q.USER_ANSWER !== undefined && q.USER_ANSWER !== '';
        const unsynced = pending.has(text(q.ID));
        return {
          target: `${text(g.ID)},${text(q.ID)}`,
          label: `-${n}-`,
          ariaLabel: `第${n}题，${answered ? '已答' : '未答'}${unsynced ? '，未同步' : ''}`,
          answered,
          unsynced,
          current: text(q.ID) !== '' && text(q.ID) === text(currentId),
        };
      }),
  }));
}

/**
 * The answer card `e_papercard`: the opener's paper at a glance. It reads the opener's data sets
 * (passed with the parameters) as they are, so answers not yet saved locally count already, and
 * the opener's sync state (`unsyncedIds`, a function), so a save that ends while the card is open
 * shows at once.
 */
export function create(_ctx: AppContext, screen: ScreenHandle) {
  let source: Record<string, unknown> = {};
  const model = reactive({
    /** Counts the opener's parameters received, so the sections follow a new set of them. */
    received: 0,

    get sections(): CardSection[] {
      void model.received;
      const groups = (source.data_paprInfos as DataSet | undefined)?.rows ?? [];
      const questions = (source.data_paprContent as DataSet | undefined)?.rows ?? [];
      const unsynced = source.unsyncedIds as (() => readonly number[]) | undefined;
      return buildCard(groups, questions, source.paprContID, unsynced?.() ?? []);
    },

    modelLoad(): void {
      model.windowReceiverReceive(screen.params);
    },

    /** Builds the card anew from the opener's groups and questions. */
    windowReceiverReceive(params: Record<string, unknown>): void {
      source = params;
      model.received++;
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
