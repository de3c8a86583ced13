import { reactive, toRaw } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import type { DataSet, Row } from '../platform/screen/dataset';
import { toInt } from '../platform/screen/dataset';
import type { Params, ScreenHandle } from '../platform/screen/navigator';
import { BaasError, failureText } from '../shell/baas';
import { AExamDB } from '../store/AExamDB';
import { rowsToTable, setTableTotal } from '../store/AExamSqlUtil';
import * as examPaper from '../store/exampaper';
import {
  answerList,
  examInfosDataSet,
  optionListDataSet,
  paprContentDataSet,
  paprInfosDataSet,
  qsnCountDataSet,
} from './answering.datasets';
import { checkRestoredPaper } from './answering.restore';
import { submittedAttempts } from './examlistcache';
import { checkGroupValue, parseOptionList, spacedKey, tickedTags, totals } from './scoring';
import { timerMinutes } from './timeleft';
import { type FinishType, timerOf } from './timer';

/**
 * The answering model shared by the answering screen `e_examing` (a new attempt) and the resume
 * screen `e_continue_exam` (an unfinished one). A resume does not begin the attempt (no attempt
 * number written, no "appexam/saveUserPaper"), restores the server's copy when the paper is not
 * stored here, continues the timer instead of starting it, shows the key without recording it,
 * and sends in a temporary save only the questions changed since the last successful one.
 */

export const TEXTS = {
  lastQuestion: '已经到达最后一题！',
  noKey: '当前考试无法查看答案',
  confirmSubmit: '确定交卷吗？',
  timeUp: '时间已到，自动交卷！',
  tempSaved: '暂存成功！',
  notSaved: '答案未能保存到服务器，请重试！',
  optionsUnreadable: '本题选项数据有误，无法显示选项',
  ended: '考试已结束，自动交卷！',
  restoreFailed: '恢复试卷信息失败！',
  paperFailed: '获取试卷失败！',
  submitOffline: '交卷未成功：无法连接服务器。答案都已保存在本机，请检查网络后再次交卷。',
} as const;

/** The title's word for answers the server does not hold yet ("3题未同步"). */
export const unsyncedText = (n: number): string => (n > 0 ? `${n}题未同步` : '');

export type AnsweringPage = 'content_qsn_type' | 'content_radio' | 'content_check';
export type SaveType = 'tempsave' | 'submit';
/** Who asked for a send: the learner's button, the timer (five minutes, time up), the network's return. */
export type SaveOrigin = 'learner' | 'timer' | 'online';

export interface AnsweringOptions {
  resume: boolean;
}

/** The screens of one attempt, from its pre-exam screen to its answer card: the result replaces them. */
export const EXAM_SCREENS = ['e_prexam', 'e_exam_initdata', 'e_continue_exam', 'e_examing', 'e_papercard'];

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The yes/no of `whetherShowAnswer` as openers pass it (a boolean, or a text). */
export function isYes(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  return ['yes', 'true', '1', 'y'].includes(text(v).trim().toLowerCase());
}

export function createAnswering(ctx: AppContext, screen: ScreenHandle, options: AnsweringOptions) {
  const resume = options.resume;
  const timer = timerOf(ctx);
  const store = AExamDB.getInstance(ctx);
  const p = screen.params;
  const exam_id = text(p.exam_id);
  const papr_id = text(p.papr_id);
  const join_times = text(p.join_times);
  const whetherShowAnswer = isYes(p.whetherShowAnswer);
  const flag = text(p.flag);

  /**
   * Questions (by ID) whose answer the server may not hold: changed since the last successful
   * temporary save or submission that carried them, each with the change count of its last change.
   */
  const unsent = new Map<number, number>();
  let changes = 0;
  /**
   * Changes up to this count are a resume's guess (this phone may hold answers its last save did
   * not carry), not the learner's: such a question counts as unsynced only when it has an answer.
   */
  let guessedUpTo = 0;
  /** A submission the time or the exam's end asked for and the network did not let through. */
  let submissionOwed = false;
  /** A temporary save the network's return started, not yet answered. */
  let onlineSave: Promise<void> | undefined;
  let stopWatching: (() => void) | undefined;
  const pending = new Set<Promise<void>>();
  /** Submissions sent so far, those still unanswered, and whether one has been accepted. */
  const submissions = { sent: 0, open: 0, accepted: false };

  const typePage = (row: Row | undefined): AnsweringPage =>
    text(row?.QSN_TYPE) === '1' ? 'content_radio' : 'content_check';

  const model = reactive({
    page: 'content_qsn_type' as AnsweringPage,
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
      try {
        await store.init();
      } catch {
        return;
      }
      const db = store.getDatabase();
      let restored = false;
      if (resume) {
        let stored = true;
        try {
          stored = (await examPaper.groups(db, papr_id)).length > 0;
        } catch {
          // the check failed: show what the local tables hold
        }
        if (!stored) restored = await model.restorePaper();
        await model.loadExamRow();
      } else {
        track(
          ctx.baas
            .request(ENDPOINTS.saveUserPaper, { EXAM_ID: exam_id, EXAM_TIMES: join_times })
            .catch((e) => ctx.msg.alert(`err:${failureText(e)}`)),
        );
        try {
          await examPaper.beginAttempt(db, exam_id, join_times);
          await model.loadExamRow();
        } catch {
          // the attempt number was not written: no exam row, no timer
        }
      }
      try {
        const r = await examPaper.groups(db, papr_id);
        if (r.length > 0) model.data_paprInfos.load(setTableTotal(rowsToTable(r), r.length));
      } catch {
        // left empty
      }
      try {
        const r = await examPaper.questions(db, papr_id);
        if (r.length > 0) model.data_paprContent.load(rowsToTable(r));
      } catch {
        // left empty
      }
      // A resume on this device may hold answers the server's copy lacks: until its first
      // successful temporary save, every question counts as unsent. A restored copy is the server's.
      if (resume && !restored) for (const row of model.data_paprContent.rows) markUnsent(row);
      guessedUpTo = changes;
      refreshSync();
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

    /** Fetches the server's copy of the attempt and stores it; true when it was stored. */
    async restorePaper(): Promise<boolean> {
      let answer: Awaited<ReturnType<typeof ctx.baas.request>>;
      try {
        answer = await ctx.baas.request(ENDPOINTS.downloadCache, {
          EXAM_ID: exam_id,
          EXAM_TIMES: join_times,
        });
      } catch {
        void ctx.msg.alert(TEXTS.restoreFailed);
        return false;
      }
      if (answer.RESULT !== '01') return false;
      const checked = checkRestoredPaper(answer.DATA);
      try {
        if (!checked.ok) throw new Error(checked.reason);
        await examPaper.storePaper(store.getDatabase(), checked.paper);
        return true;
      } catch {
        void ctx.msg.alert(TEXTS.paperFailed);
        return false;
      }
    },

    /** Reads the exam row and prepares the timer from it (not started). */
    async loadExamRow(): Promise<void> {
      let row: Awaited<ReturnType<typeof examPaper.examRow>>;
      try {
        row = await examPaper.examRow(store.getDatabase(), exam_id);
      } catch {
        return;
      }
      if (!row) return;
      const { minutes, timed } = timerMinutes(row.EXAM_TOTAL_TM, row.EXAM_END_TM, ctx.now());
      timer.setTimer(minutes, model.time_id, model.finishExam, model, { timed });
      model.data_examInfos.load(rowsToTable([row]));
    },

    btn_nextClick(): void {
      const qs = raw.data_paprContent;
      if (!qs.current) return;
      if (raw.page === 'content_qsn_type') {
        put('showCounter', true);
        put('page', typePage(qs.current));
        raw.LoadData_optionList();
      } else {
        if (qs.currentIndex < qs.count - 1) live.questions.locate(qs.currentIndex + 1);
        raw.LoadData_optionList();
        if (text(qs.current?.QSN_TYPE) !== raw.lastQsnType) {
          const gs = raw.data_paprInfos;
          if (gs.currentIndex < gs.count - 1) live.groups.locate(gs.currentIndex + 1);
          put('page', 'content_qsn_type');
          put('showCounter', false);
        } else {
          put('showCounter', true);
        }
      }
      const number = qs.currentIndex + 1;
      live.counter.setValue('QSN_SUBMIT_COUNT', number, 0);
      put('lastQsnType', text(qs.current?.QSN_TYPE));
      void raw.data_paprContentCustomSave();
      if (toInt(raw.data_examInfos.value('PAPR_QSN_COUNT')) === number) ctx.msg.hint(TEXTS.lastQuestion);
      raw.firstMove();
    },

    btn_previousClick(): void {
      const qs = raw.data_paprContent;
      if (!qs.current) return;
      if (qs.currentIndex > 0) live.questions.locate(qs.currentIndex - 1);
      raw.LoadData_optionList();
      if (text(qs.current?.QSN_TYPE) !== raw.lastQsnType) {
        const gs = raw.data_paprInfos;
        if (gs.currentIndex > 0) live.groups.locate(gs.currentIndex - 1);
        put('page', typePage(qs.current));
      }
      put('showCounter', true);
      live.counter.setValue('QSN_SUBMIT_COUNT', qs.currentIndex + 1, 0);
      void raw.data_paprContentCustomSave();
      put('lastQsnType', text(qs.current?.QSN_TYPE));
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
      const q = raw.data_paprContent.current;
      const options = optionsOf(q);
      live.options.load({ rows: options.rows });
      const answer = q?.USER_ANSWER;
      const shown = answer === null || answer === undefined || answer === '' ? '' : text(answer);
      put('radioValue', shown);
      put('checkValue', shown);
      put('optionsBroken', !options.ok);
      if (!options.ok) ctx.msg.hint(TEXTS.optionsUnreadable);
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
      const qi = model.data_paprContent.indexById(toInt(result.paprContID));
      if (qi < 0) return;
      const gi = model.data_paprInfos.indexById(toInt(result.paprInfosID));
      if (gi >= 0) model.data_paprInfos.locate(gi);
      model.data_paprContent.locate(qi);
      const q = model.data_paprContent.current;
      model.page = typePage(q);
      model.showCounter = true;
      model.data_qsnCount.setValue('QSN_SUBMIT_COUNT', qi + 1, 0);
      model.lastQsnType = text(q?.QSN_TYPE);
      model.LoadData_optionList();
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

    /**
     * The network is back: a submission still owed goes now; otherwise one temporary save of the
     * answers the server does not hold, without waiting for the timer's next one.
     */
    async networkBack(): Promise<void> {
      if (submissions.accepted || submissions.open > 0 || onlineSave) return;
      if (submissionOwed) {
        await model.tempSaveAnswerAll('submit', 'online');
        return;
      }
      if (raw.unsyncedIds.length === 0) return;
      onlineSave = model.tempSaveAnswerAll('tempsave', 'online').then(() => undefined);
      try {
        await onlineSave;
      } finally {
        onlineSave = undefined;
      }
    },

    /**
     * Sends the answers; for a submission with the right count and the total score. A temporary
     * save of a resume or of the network's return carries only the questions the server lacks.
     * True when the server accepted them. A failure the timer's or the network's save met for want
     * of a network says nothing (the title counts what is unsynced); a submission it stopped says
     * that every answer is kept here.
     */
    async tempSaveAnswerService(type: SaveType, origin: SaveOrigin = 'learner'): Promise<boolean> {
      const qs = model.data_paprContent;
      const rows =
        type === 'tempsave' && (resume || origin === 'online')
          ? qs.rows.filter((r) => unsent.has(toInt(r.ID)))
          : qs.rows;
      const sentAt = new Map<number, number | undefined>(
        rows.map((r: Row) => [toInt(r.ID), unsent.get(toInt(r.ID))]),
      );
      const figures =
        type === 'submit'
          ? totals(
              qs.rows.map((r) => ({
                ANSWER_STATUS: Number(qs.value('ANSWER_STATUS', r)),
                SCORING: Number(qs.value('SCORING', r)),
              })),
            )
          : { RIGHT_COUNT: 0, USER_EXAM_SCORING: 0 };
      const submitting = type === 'submit';
      const sentBefore = submissions.sent;
      if (submitting) {
        submissions.sent++;
        submissions.open++;
      }
      /**
       * A temporary save that a submission overtook says nothing: the submission carries every
       * answer, and the server refuses a save that reaches it after the submission.
       */
      const moot = () =>
        !submitting && (submissions.sent !== sentBefore || submissions.open > 0 || submissions.accepted);
      const request = ctx.baas.request(ENDPOINTS.submitUserAnswer, {
        EXAM_ID: exam_id,
        EXAM_TIMES: join_times,
        type,
        USER_EXAM_SCORING: figures.USER_EXAM_SCORING,
        RIGHT_COUNT: figures.RIGHT_COUNT,
        userinfo: answerList(qs, rows),
      });
      track(request.catch(() => undefined));
      let result: string;
      try {
        result = (await request).RESULT;
      } catch (e) {
        const offline = e instanceof BaasError && e.kind === 'network';
        if (submitting) {
          submissions.open--;
          if (origin !== 'learner') submissionOwed = true;
        }
        if (moot()) return false;
        if (submitting && offline) await ctx.msg.alert(TEXTS.submitOffline);
        else if (!offline || origin === 'learner') await ctx.msg.alert(`err:${failureText(e)}`);
        return false;
      }
      if (submitting) {
        submissions.open--;
        if (result === '01') submissions.accepted = true;
      }
      if (result !== '01') {
        if (!moot()) await ctx.msg.alert(TEXTS.notSaved);
        return false;
      }
      for (const [id, at] of sentAt) if (unsent.get(id) === at) unsent.delete(id);
      refreshSync();
      if (submitting) {
        submissionOwed = false;
        submittedAttempts(ctx.kv).record(exam_id, Number(join_times));
        // the paper is handed in: its screens leave for good, back from the result goes to
        // where the exam was opened from
        void ctx.nav.open('e_submitpaper', { exam_id, join_times }, { instead: EXAM_SCREENS });
      } else if (!moot()) ctx.msg.hint(TEXTS.tempSaved);
      return true;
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
    async idle(): Promise<void> {
      while (pending.size > 0)
        await (pending.size === 1 ? pending.values().next().value : Promise.all(pending));
    },

    /** The IDs of the questions a temporary save of the resume screen would send. */
    unsentIds(): number[] {
      return [...unsent.keys()];
    },
  });

  /**
   * The model past its reactive proxy. Handlers read here (each read through the proxy is a trap,
   * and a move makes dozens) and write through `model`, so views see every change.
   */
  const raw = toRaw(model);
  /** The data sets through the proxy, for the writes views must see (the model never swaps them). */
  const live = {
    questions: model.data_paprContent,
    groups: model.data_paprInfos,
    options: model.data_optionList,
    counter: model.data_qsnCount,
  };

  /** Sets a field through the proxy when it changes (an unchanged write costs a trap all the same). */
  function put<K extends keyof typeof raw>(key: K, value: (typeof raw)[K]): void {
    if (raw[key] !== value) model[key] = value;
  }

  /** Parsed option lists by question row, with the text each was parsed from. */
  const parsedOptions = new WeakMap<Row, { source: string; ok: boolean; rows: Row[] }>();

  /** The question's options, parsed once per row (a load copies them, so they stay as parsed). */
  function optionsOf(q: Row | undefined): { ok: boolean; rows: Row[] } {
    const source = q?.OPTIONLIST;
    if (!q || typeof source !== 'string') return parseOptionList(source);
    const known = parsedOptions.get(q);
    if (known?.source === source) return known;
    const { ok, rows } = parseOptionList(source);
    const parsed = { source, ok, rows };
    parsedOptions.set(q, parsed);
    return parsed;
  }

  /** Counts a promise as pending until it settles; the promise returned settles then, and never rejects. */
  function track(p: Promise<unknown>): Promise<void> {
    const settled: Promise<void> = p.then(
      () => void pending.delete(settled),
      () => void pending.delete(settled),
    );
    pending.add(settled);
    return settled;
  }

  function markUnsent(row: Row | undefined): void {
    if (row) unsent.set(toInt(row.ID), ++changes);
  }

  const hasAnswer = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

  /** Recounts the questions whose answer the server does not hold (the view sees a change only). */
  function refreshSync(): void {
    const ids: number[] = [];
    for (const r of raw.data_paprContent.rows) {
      const id = toInt(r.ID);
      const at = unsent.get(id);
      if (at !== undefined && (at > guessedUpTo || hasAnswer(r.USER_ANSWER))) ids.push(id);
    }
    const shown = raw.unsyncedIds;
    if (ids.length !== shown.length || ids.some((id, i) => id !== shown[i])) model.unsyncedIds = ids;
  }

  /** The current question's answer becomes `value`. */
  function record(value: string): void {
    const q = raw.data_paprContent.current;
    if (!q) return;
    live.questions.setValue('USER_ANSWER', value);
    markUnsent(q);
    refreshSync();
    // stored at once: a phone locked or an app killed right after the tap keeps the answer
    void raw.data_paprContentCustomSave();
  }

  return model;
}

export type AnsweringModel = ReturnType<typeof createAnswering>;
