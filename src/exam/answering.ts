import { reactive, toRaw } from 'vue';
import type { AppContext } from '../context';
import type { DataSet, Row } from '../platform/screen/dataset';
import { toInt } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { AExamDB } from '../store/AExamDB';
import * as examPaper from '../store/exampaper';
import {
  examInfosDataSet,
  optionListDataSet,
  paprContentDataSet,
  paprInfosDataSet,
  qsnCountDataSet,
} from './answering.datasets';
import { attemptParams, loadAttempt } from './answering.load';
import * as moves from './answering.moves';
import { AnswerSender } from './answering.send';
import type { SaveOrigin, SaveType } from './answering.sync';
import { TEXTS } from './answering.texts';
import { PendingWork } from './pending';
import { checkGroupValue, optionListCache, spacedKey, tickedTags } from './scoring';
import { timerMinutes } from './timeleft';
import { type FinishType, timerOf } from './timer';

export { TEXTS, unsyncedText } from './answering.texts';

/**
 * The answering model shared by the answering screen `e_examing` (a new attempt) and the resume
 * screen `e_continue_exam` (an unfinished one). A resume does not begin the attempt (no attempt
 * number written, no "appexam/saveUserPaper"), restores the server's copy when the paper is not
 * stored here, continues the timer instead of starting it, shows the key without recording it,
 * and sends in a temporary save only the questions changed since the last successful one.
 */

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function createAnswering(ctx: AppContext, screen: ScreenHandle, options: { resume: boolean }) {
  const resume = options.resume;
  const timer = timerOf(ctx);
  const store = AExamDB.getInstance(ctx);
  const { exam_id, papr_id, join_times, whetherShowAnswer, flag } = attemptParams(screen.params);

  const pending = new PendingWork();
  const track = (p: Promise<unknown>): Promise<void> => pending.track(p);
  let stopWatching: (() => void) | undefined;

  const model = reactive({
    page: 'content_qsn_type' as moves.AnsweringPage,
    /** Whether the position counter `exam_index` shows. */
    showCounter: true,
    /** The timer display `time_id` of the title bar. */
    time_id: { text: '' },
    lastQsnType: '-1',
    /** "0" not started, "1" started, "2" paused (a resume before its first move). */
    timerState: resume ? '2' : '0',
    radioValue: '',
    checkValue: '',
    optionsBroken: false,
    loaded: false,
    whetherShowAnswer,
    resume,
    /** IDs of the questions, in paper order, whose current answer the server does not hold. */
    unsyncedIds: [] as number[],

    data_examInfos: examInfosDataSet(),
    data_paprInfos: paprInfosDataSet(),
    data_paprContent: paprContentDataSet(),
    data_qsnCount: qsnCountDataSet((): DataSet => model.data_examInfos),
    data_optionList: optionListDataSet(),

    get checkedTags(): string[] {
      return tickedTags(model.checkValue);
    },
    get group(): Row | undefined {
      return model.data_paprInfos.current;
    },
    get question(): Row | undefined {
      return model.data_paprContent.current;
    },

    async modelLoad(): Promise<void> {
      const loaded = await loadAttempt(ctx, { resume, exam_id, papr_id, join_times, track }, model);
      if (!loaded) return;
      const row = loaded.examRow;
      if (row) {
        // the timer is set, not started: the first move starts it
        const { minutes, timed } = timerMinutes(row.EXAM_TOTAL_TM, row.EXAM_END_TM, ctx.now());
        timer.setTimer(minutes, model.time_id, model.finishExam, model, { timed });
      }
      // A resume from this device's tables may hold answers the server's copy lacks: until its
      // first successful temporary save, every question counts as unsent. A restored copy is the server's.
      sender.loaded(resume && !loaded.restored);
      stopWatching?.();
      stopWatching = ctx.network.onOnline(() => void model.networkBack());
      model.page = 'content_qsn_type';
      model.showCounter = true;
      model.data_qsnCount.setValue('QSN_SUBMIT_COUNT', 0, 0);
      model.loaded = true;
      if (resume && flag === '0') {
        timer.stopTimer();
        model.time_id.text = '0:0:0';
        void ctx.msg.alert(TEXTS.ended);
        await model.tempSaveAnswerAll('submit', 'timer');
      }
    },

    btn_nextClick(): void {
      const qs = raw.data_paprContent;
      if (!qs.current) return;
      moveTo(moves.nextPlace(moves.placeOf(raw), moves.shapeOf(raw)));
      const last = toInt(raw.data_examInfos.value('PAPR_QSN_COUNT')) === qs.currentIndex + 1;
      if (last) ctx.msg.hint(TEXTS.lastQuestion);
      raw.firstMove();
    },

    btn_previousClick(): void {
      if (!raw.data_paprContent.current) return;
      moveTo(moves.previousPlace(moves.placeOf(raw), moves.shapeOf(raw)));
      raw.firstMove();
    },

    /** The first move starts the timer (a resume continues it). */
    firstMove(): void {
      if (raw.timerState === '1') return;
      if (resume) timer.continueTimer();
      else timer.startTimer();
      model.timerState = '1';
    },

    /** Rebuilds the options of the current question, nothing selected, then shows its answer. */
    LoadData_optionList(): void {
      const readable = moves.showOptions(raw, model, live, optionsOf(raw.data_paprContent.current));
      if (!readable) ctx.msg.hint(TEXTS.optionsUnreadable);
    },

    /** A radio button was picked. */
    radioChange(tag: unknown): void {
      const value = text(tag);
      model.radioValue = value;
      record(value);
    },

    /** A check box was ticked or unticked: the group now holds these tags. */
    checkboxChange(ticked: readonly unknown[]): void {
      const tags = raw.data_optionList.rows.map((r) => text(r.QSN_ITEM_TAG));
      const value = checkGroupValue(tags, ticked.map(text));
      model.checkValue = value;
      record(value);
    },

    /** Writes the changed answers into the local table; a failure is not reported. */
    data_paprContentCustomSave(): Promise<void> {
      return track(examPaper.saveAnswers(store.getDatabase(), raw.data_paprContent));
    },

    btn_showkeyClick(): void {
      if (!whetherShowAnswer) {
        void ctx.msg.alert(TEXTS.noKey);
        return;
      }
      const q = model.data_paprContent.current;
      if (!q) return;
      const key = text(q.QSN_ANSWER);
      const value = text(q.QSN_TYPE) === '1' ? key : spacedKey(key);
      if (text(q.QSN_TYPE) === '1') model.radioValue = value;
      else model.checkValue = value;
      if (!resume) record(value);
    },

    async btn_papercardClick(): Promise<void> {
      void model.data_paprContentCustomSave();
      const result = await ctx.nav.open('e_papercard', {
        paprContID: text(model.data_paprContent.current?.ID),
        data_paprInfos: model.data_paprInfos,
        data_paprContent: model.data_paprContent,
        unsyncedIds: (): readonly number[] => model.unsyncedIds,
      });
      if (result) model.cardReturn(result);
    },

    /** The card's choice becomes the current group and question (the timer is not started). */
    cardReturn(result: Params): void {
      const question = raw.data_paprContent.indexById(toInt(result.paprContID));
      if (question < 0) return;
      const gi = raw.data_paprInfos.indexById(toInt(result.paprInfosID));
      const group = gi >= 0 ? gi : raw.data_paprInfos.currentIndex;
      const lastQsnType = text(raw.data_paprContent.rows[question]?.QSN_TYPE);
      moveTo({ page: moves.typePage(lastQsnType), showCounter: true, group, question, lastQsnType }, false);
    },

    async btn_tempsaveClick(): Promise<void> {
      await model.tempSaveAnswerAll('tempsave');
    },

    async btn_submitClick(): Promise<void> {
      const yes = await ctx.msg.confirm(TEXTS.confirmSubmit, { confirmText: '是', cancelText: '否' });
      if (!yes) return;
      const ticking = timer.ticking;
      timer.stopTimer();
      const sent = await model.tempSaveAnswerAll('submit');
      // not submitted: the exam goes on, its time with it
      if (!sent && ticking && timer.owner === model) timer.continueTimer();
    },

    /** Called by the timer: "0" a temporary save, "1" the time is up. */
    finishExam(type: FinishType, target: unknown): void {
      const s = target as { tempSaveAnswerAll(type: SaveType, origin: SaveOrigin): Promise<boolean> };
      if (type === '0') {
        void s.tempSaveAnswerAll('tempsave', 'timer');
      } else {
        timer.stopTimer();
        ctx.msg.hint(TEXTS.timeUp);
        void s.tempSaveAnswerAll('submit', 'timer');
      }
    },

    /** Stores the answers here, then sends them; true when the server accepted them. */
    async tempSaveAnswerAll(type: SaveType, origin: SaveOrigin = 'learner'): Promise<boolean> {
      void model.data_paprContentCustomSave();
      return model.tempSaveAnswerService(type, origin);
    },

    /** The network is back: a submission still owed goes now, else the answers the server lacks. */
    networkBack(): Promise<void> {
      return sender.networkBack((type) => model.tempSaveAnswerAll(type, 'online'));
    },

    /** Sends the answers (all, or for some temporary saves the unsynced); true when the server took them. */
    tempSaveAnswerService(type: SaveType, origin: SaveOrigin = 'learner'): Promise<boolean> {
      return sender.send(type, origin);
    },

    /** Home leaves the exam for the entry screen, once the answers are stored here. */
    async btn_homeClick(): Promise<void> {
      await model.onClose();
      ctx.nav.restart();
    },

    /** The app is hidden or unloading (locked phone, closed tab): keep what was answered. */
    onHide(): void {
      void model.data_paprContentCustomSave();
    },

    /**
     * The screen closes (back button, home, a new flow): the answers are stored here, and the
     * countdown stops, so no save or submission is sent for a screen the learner has left.
     */
    onClose(): Promise<void> {
      const saved = model.data_paprContentCustomSave();
      timer.release(model);
      stopWatching?.();
      stopWatching = undefined;
      return saved;
    },

    /** Resolves when every request and save started so far has ended (tests, benchmarks). */
    idle(): Promise<void> {
      return pending.idle();
    },

    /** The IDs of the questions a temporary save of the resume screen would send. */
    unsentIds(): number[] {
      return sender.ledger.unsentIds();
    },
  });

  /**
   * The model past its reactive proxy. Handlers read here (each read through the proxy is a trap,
   * and a move makes dozens) and write through `model`, so views see every change; the moves
   * (`answering.moves.ts`) write only what changes.
   */
  const raw = toRaw(model);
  const live = moves.liveSets(model);

  /** The question's options, parsed once per row. */
  const optionsOf = optionListCache();

  const sender = new AnswerSender(ctx, { exam_id, join_times, resume, track }, raw, model);

  /** The current question's answer becomes `value`. */
  function record(value: string): void {
    const q = raw.data_paprContent.current;
    if (!q) return;
    live.questions.setValue('USER_ANSWER', value);
    sender.answerChanged(toInt(q.ID), value);
    // stored at once: a phone locked or an app killed right after the tap keeps the answer
    void raw.data_paprContentCustomSave();
  }

  /** Shows a move's place; for next and previous the answers are then stored here. */
  function moveTo(to: moves.Place, store = true): void {
    moves.showPlace(raw, model, live, to);
    if (store) void raw.data_paprContentCustomSave();
  }

  return model;
}

export type AnsweringModel = ReturnType<typeof createAnswering>;
