import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { DataSet, Row } from '../platform/screen/dataset';
import { toInt } from '../platform/screen/dataset';
import { BaasError, failureText } from '../shell/baas';
import { answerList } from './answering.datasets';
import { AnswerLedger, type SaveOrigin, type SaveResult, type SaveType } from './answering.sync';
import { EXAM_SCREENS, TEXTS } from './answering.texts';
import { submittedAttempts } from './examlistcache';
import { totals } from './scoring';

/**
 * The sending of an attempt's answers ("appexam/submitUserAnswer"): temporary saves and the
 * submission, what the learner is told of each, and the submission result once the paper is in.
 * What a save carries and what it syncs is the ledger's.
 */

export interface SenderSetup {
  exam_id: string;
  join_times: string;
  resume: boolean;
  /** Counts a request as pending until it settles. */
  track: (p: Promise<unknown>) => void;
}

/** The answering model as the sender sees it: its questions, and the unsynced ones it shows. */
export interface SenderView {
  readonly data_paprContent: DataSet;
  unsyncedIds: number[];
}

const hasAnswer = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

export class AnswerSender {
  readonly ledger = new AnswerLedger();
  readonly #ctx: AppContext;
  readonly #s: SenderSetup;
  /** The model past its proxy (read), and through it (written, so that views see it). */
  readonly #raw: SenderView;
  readonly #live: SenderView;
  /** The network's return is sending (until its save has ended, messages included). */
  #onlineBusy = false;

  constructor(ctx: AppContext, setup: SenderSetup, raw: SenderView, live: SenderView) {
    this.#ctx = ctx;
    this.#s = setup;
    this.#raw = raw;
    this.#live = live;
  }

  /** The questions are loaded; `unsure`: this phone may hold answers the server lacks. */
  loaded(unsure: boolean): void {
    const rows = this.#raw.data_paprContent.rows;
    this.ledger.loaded(
      rows.map((r) => ({ id: toInt(r.ID), answered: hasAnswer(r.USER_ANSWER) })),
      unsure,
    );
    this.#publish();
  }

  /** The learner gave a question this answer. */
  answerChanged(id: number, value: string): void {
    this.ledger.answerChanged(id, hasAnswer(value));
    this.#publish();
  }

  /**
   * Sends the answers; for a submission with the right count and the total score. True when the
   * server accepted them. A failure the timer's or the network's save met for want of a network
   * says nothing (the title counts what is unsynced); a submission it stopped says that every
   * answer is kept here.
   */
  async send(type: SaveType, origin: SaveOrigin = 'learner'): Promise<boolean> {
    const { exam_id, join_times } = this.#s;
    const ctx = this.#ctx;
    const ledger = this.ledger;
    const qs = this.#raw.data_paprContent;
    const ids = new Set(ledger.carried(type, origin, this.#s.resume));
    const rows = qs.rows.filter((r: Row) => ids.has(toInt(r.ID)));
    const submitting = type === 'submit';
    const figures = submitting
      ? totals(
          qs.rows.map((r) => ({
            ANSWER_STATUS: Number(qs.value('ANSWER_STATUS', r)),
            SCORING: Number(qs.value('SCORING', r)),
          })),
        )
      : { RIGHT_COUNT: 0, USER_EXAM_SCORING: 0 };
    const sent = ledger.saveSent(
      type,
      origin,
      rows.map((r) => toInt(r.ID)),
    );
    const request = ctx.baas.request(ENDPOINTS.submitUserAnswer, {
      EXAM_ID: exam_id,
      EXAM_TIMES: join_times,
      type,
      USER_EXAM_SCORING: figures.USER_EXAM_SCORING,
      RIGHT_COUNT: figures.RIGHT_COUNT,
      userinfo: answerList(qs, rows),
    });
    this.#s.track(request.catch(() => undefined));
    let result: SaveResult;
    let failure: unknown;
    try {
      result = (await request).RESULT === '01' ? 'accepted' : 'refused';
    } catch (e) {
      result = 'failed';
      failure = e;
    }
    const { moot } = ledger.saveAnswered(sent, result);
    if (result === 'failed') {
      if (moot) return false;
      const offline = failure instanceof BaasError && failure.kind === 'network';
      if (submitting && offline) await ctx.msg.alert(TEXTS.submitOffline);
      else if (!offline || origin === 'learner') await ctx.msg.alert(`err:${failureText(failure)}`);
      return false;
    }
    if (result === 'refused') {
      if (!moot) await ctx.msg.alert(TEXTS.notSaved);
      return false;
    }
    this.#publish();
    if (submitting) {
      submittedAttempts(ctx.kv).record(exam_id, Number(join_times));
      // the paper is handed in: its screens leave for good, back from the result goes to
      // where the exam was opened from
      void ctx.nav.open('e_submitpaper', { exam_id, join_times }, { instead: EXAM_SCREENS });
    } else if (!moot) ctx.msg.hint(TEXTS.tempSaved);
    return true;
  }

  /** Hands the view the unsynced questions when they differ from those it shows. */
  #publish(): void {
    const ids = this.ledger.unsynced();
    const shown = this.#raw.unsyncedIds;
    if (ids.length !== shown.length || ids.some((id, i) => id !== shown[i])) this.#live.unsyncedIds = ids;
  }

  /** The network is back: what the ledger says is owed goes now, through `saveAll`. */
  async networkBack(saveAll: (type: SaveType) => Promise<boolean>): Promise<void> {
    if (this.#onlineBusy) return;
    const type = this.ledger.networkBack();
    if (!type) return;
    this.#onlineBusy = type === 'tempsave';
    try {
      await saveAll(type);
    } finally {
      this.#onlineBusy = false;
    }
  }
}
