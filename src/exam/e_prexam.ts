import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { type GeoPosition, positionRefusal } from '../platform/position';
import { DataSet, type Row } from '../platform/screen/dataset';
import type { PageLifecycle, ScreenHandle } from '../platform/screen/navigator';
import type { SqlDatabase } from '../platform/sql';
import { BaasError, failureText } from '../shell/baas';
import { AExamDB } from '../store/AExamDB';
import * as examPaper from '../store/exampaper';
import { submittedAttempts } from './examlistcache';
import { examWindow, isUntimed, joinTimes, withinVenue } from './rules';

/** The columns of an exam notice row, as the local table `ExamInfos` keeps them, with their labels. */
export const EXAM_INFO_LABELS = {
  EXAM_ID: 'ID',
  EXAM_NAME: '考试名称',
  PAPER_ID: '试卷id',
  PAPR_NAME: '试卷名称',
  C_ID: '课程id',
  C_NAME: '课程名称',
  EXAMTYPE: '考试类型',
  EXAM_TYPE: '考试类型',
  EXAM_NOTICE: '考试须知',
  EXAM_SCOPE: '考试范围',
  EXAM_STATUS: '考试状态',
  EXAM_TIMES: '参加/限制次数',
  EXAM_TOTAL_TM: '考试总时间',
  EXAM_BEGIN_TM: '开始时间',
  EXAM_END_TM: '结束时间',
  EXAM_CREDIT: '所需积分',
  EXAM_PASSING_GRADE: '通过分数',
  EXAM_DINGWEI: '是否开启定位验证',
  location: '考试地理位置',
  number: '所修学分',
  PAPR_QSN_COUNT: '题目总数',
  PAPR_POINT: '题目总分',
  ISDOWNLOAD: '是否下载',
  JOIN_TIMES: '参加次数',
  ACCESSTIME: '最后访问时间',
} as const;

export type ExamInfoColumn = keyof typeof EXAM_INFO_LABELS;
export const EXAM_INFO_COLUMNS = Object.keys(EXAM_INFO_LABELS) as ExamInfoColumn[];

export const LABEL_START = '开始考试';
export const LABEL_CONTINUE = '继续考试';
export const LABEL_ENDED = '考试已结束';
export const LABEL_NOT_STARTED = '考试未开始';

export const TEXT = {
  outOfRange: '您不在考试范围内,请移至考试范围内',
  questionnaire: '请填写调查问卷',
  agree: '请同意考试说明！',
  onlyOnce: '限制考试只能参加一次，不允许重复参加！',
  ended: '考试已结束，不允许考试！',
  notStarted: '考试还未开始，不允许考试！',
  notSigned: '此项目未签到，不允许考试！',
  noCredit: '积分余额不足！',
  noScore: '你还未参加考试，没有成绩！',
  /** The exam's begin or end time cannot be read. */
  badTime: '考试时间有误，不允许考试！',
  /** The server answered without a usable notice row. */
  noNotice: '未获取到考试信息，请稍后重试',
} as const;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export interface FactLine {
  label: string;
  value: string;
}

/** The panel "试卷信息" of an exam row: one labelled line each; the time lines only for a timed exam. */
export function paperFacts(row: Row, status: string): FactLine[] {
  const L = EXAM_INFO_LABELS;
  const untimed = isUntimed(row.EXAM_TOTAL_TM);
  const lines: FactLine[] = [
    { label: L.EXAM_NAME, value: text(row.EXAM_NAME) },
    { label: L.PAPR_NAME, value: text(row.PAPR_NAME) },
    { label: L.C_NAME, value: text(row.C_NAME) },
    { label: L.PAPR_QSN_COUNT, value: `${text(row.PAPR_QSN_COUNT)}  题` },
    { label: L.PAPR_POINT, value: `${text(row.PAPR_POINT)}  分` },
    { label: L.EXAM_TIMES, value: `${joinTimes(row.JOIN_TIMES)} / ${untimed ? '不限制' : '1次'}` },
    { label: L.number, value: `${text(row.number)}  分` },
    { label: L.EXAM_CREDIT, value: `${text(row.EXAM_CREDIT)}  分` },
    { label: L.EXAM_STATUS, value: status },
  ];
  if (!untimed) {
    lines.push({ label: L.EXAM_BEGIN_TM, value: text(row.EXAM_BEGIN_TM) });
    lines.push({ label: L.EXAM_END_TM, value: text(row.EXAM_END_TM) });
  }
  return lines;
}

/** "禁用" for a disabled exam, "可用" otherwise. */
export function statusText(status: unknown): string {
  return text(status) === '0' ? '禁用' : '可用';
}

/**
 * The pre-exam screen `e_prexam` ("考试须知"): the exam's instructions and paper facts, and the
 * start button that decides whether a new attempt may begin or an unfinished one is resumed.
 * The notice row is read from the local table first; only an exam not opened on this device
 * before is asked of the server, and its row is stored.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const data_examInfo = new DataSet('data_examInfo', {
    idColumn: 'EXAM_ID',
    columns: EXAM_INFO_COLUMNS,
    pageSize: 20,
  });
  const report = (e: unknown) => ctx.msg.alert(`err:${failureText(e)}`);

  const model = reactive({
    data_examInfo,
    /** The exam id of this opening (`data_id`). */
    examId: '',
    /** Whether answers may be looked at during the exam; no until the server says. */
    whetherShowAnswer: false,
    /** `RESULT` of the project sign check; empty for a course exam and until it answers. */
    signFlag: '',
    C_ID: '',
    /** Set by the sign check; an exam counts as a project exam until then. */
    examKind: 'project' as 'project' | 'course',
    /** The user's last known position; none until the device reports one. */
    position: undefined as GeoPosition | undefined,
    /** Why no position can be had (no secure context), said in place of "out of range"; empty otherwise. */
    positionRefusal: '',
    /** What the start button will do: start, continue, or why the last press was refused. */
    startLabel: LABEL_START,
    /** The agreement box "请你确认仔细阅读以上信息". */
    agreed: false,
    /** How often a start was refused for the unticked agreement box (the view points at the box). */
    agreeAsked: 0,
    showQuestionnaire: false,
    statusText: '',
    /** A start press is being checked (its requests are under way). */
    busy: false,
    /** The exam row is still being read (locally or from the server). */
    loading: true,
    /**
     * The local store has answered for this opening (a row shown from the server before it
     * has may still give way to this device's row): the start and "查看成绩" wait for it.
     */
    storeAnswered: true,

    get row(): Row | undefined {
      return model.data_examInfo.current;
    },

    get facts(): FactLine[] {
      const row = model.row;
      return row ? paperFacts(row, model.statusText) : [];
    },

    get notice(): string {
      return text(model.row?.EXAM_NOTICE);
    },

    /** The opening: reset, ask for the cache state and the answer visibility, load the exam row. */
    async modelLoad(): Promise<void> {
      model.examId = text(screen.params.data_id);
      model.data_examInfo.clear();
      model.signFlag = '';
      model.agreed = false;
      model.loading = true;
      model.storeAnswered = true;
      positionAsked = false;
      await Promise.all([
        checkCache(),
        loadExamRow().finally(() => {
          model.loading = false;
        }),
        checkExamType(),
      ]);
    },

    /** "开始考试": every check in its order; the first that refuses stops the start. */
    async btn_startExamClick(): Promise<void> {
      const row = model.row;
      if (!row || model.busy || !model.storeAnswered) return;
      model.busy = true;
      try {
        await start(row);
      } finally {
        model.busy = false;
      }
    },

    /** "查看成绩". */
    async btn_showScoreClick(): Promise<void> {
      const row = model.row;
      if (!row || !model.storeAnswered) return;
      if (joinTimes(row.JOIN_TIMES) > 0) void ctx.nav.open('myexamdetails', { exam_id: text(row.EXAM_ID) });
      else await ctx.msg.confirm(TEXT.noScore);
    },

    /** "项目调查问卷". */
    btn_questionnaireClick(): void {
      const row = model.row;
      if (!row) return;
      void ctx.nav.open('myfirst', {
        data: { exam_id: text(row.EXAM_ID), user_id: ctx.kv.get('UID') ?? '', c_id: model.C_ID },
      });
    },

    btn_backClick(): void {
      screen.close();
    },
  });

  async function checkCache(): Promise<void> {
    try {
      const answer = await ctx.baas.request(ENDPOINTS.cacheExistOrNot, { EXAM_ID: model.examId });
      model.startLabel = text(answer.DATA) === '01' ? LABEL_CONTINUE : LABEL_START;
    } catch (e) {
      // Without a network, a paper stored here for a begun attempt is resumed from the store;
      // a refusal from the server is never overruled.
      if (e instanceof BaasError && e.kind === 'network' && (await attemptStoredHere())) {
        model.startLabel = LABEL_CONTINUE;
        return;
      }
      await report(e);
    }
  }

  /** Whether this device holds the paper of a begun attempt at the exam. */
  async function attemptStoredHere(): Promise<boolean> {
    try {
      const db = AExamDB.getInstance(ctx).getDatabase();
      const row = await examPaper.attemptState(db, model.examId);
      const begun = row ? joinTimes(row.JOIN_TIMES) : 0;
      // an attempt this phone saw submitted is over, though its paper stays stored
      return !!row && text(row.ISDOWNLOAD) === '1' && begun > submittedAttempts(ctx.kv).last(model.examId);
    } catch {
      return false;
    }
  }

  async function checkExamType(): Promise<void> {
    try {
      const answer = await ctx.baas.request(ENDPOINTS.getExamType, { exam_id: model.examId });
      model.whetherShowAnswer = text(answer.DATA) !== '0';
    } catch (e) {
      await report(e);
    }
  }

  /** Whether this opening has asked for the position. */
  let positionAsked = false;

  /** The device position, asked once per opening; a failure keeps the last known one. */
  function requestPosition(): void {
    if (positionAsked) return;
    positionAsked = true;
    ctx.position.currentPosition().then(
      (p) => {
        if (Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) {
          model.position = { latitude: p.latitude, longitude: p.longitude };
        }
      },
      (e) => {
        model.positionRefusal = positionRefusal(e);
      },
    );
  }

  /**
   * The local row when this device has one, else the server's, which is then stored. While the
   * local store is still opening (on the first exam road of a run its engine may still be on its
   * way), the server's row is asked at once and shown when it comes; the local row, if any, then
   * takes its place, and until the store has answered the start waits (its attempt figures are
   * the local row's).
   */
  async function loadExamRow(): Promise<void> {
    const store = AExamDB.getInstance(ctx);
    if (!model.examId) {
      await store.init().catch(() => undefined);
      return;
    }
    if (store.isOpen) {
      const db = await openedStore(store);
      if (db && (await showLocalRow(db))) return;
      await loadFromServer(db);
      return;
    }
    model.storeAnswered = false;
    const fromServer = new DataSet('data_examInfo', {
      idColumn: 'EXAM_ID',
      columns: EXAM_INFO_COLUMNS,
      pageSize: 20,
    });
    let localShown = false;
    const server = ctx.baas.loadPage(fromServer, ENDPOINTS.getPreExamNotice, { EXAM_ID: model.examId }).then(
      () => {
        if (!localShown && usableNotice(fromServer)) showServerRow(fromServer);
        return undefined;
      },
      (e: unknown) => e,
    );
    const db = await openedStore(store);
    localShown = db !== null && (await showLocalRow(db));
    model.storeAnswered = true;
    const failure = await server;
    if (localShown) return;
    if (failure !== undefined) {
      model.data_examInfo.clear();
      await report(failure);
      return;
    }
    if (!usableNotice(fromServer)) {
      model.data_examInfo.clear();
      await ctx.msg.alert(TEXT.noNotice);
      return;
    }
    if (!model.row) showServerRow(fromServer);
    await keepServerRow(db);
  }

  /** The store once open with its tables; null when it cannot be had. */
  async function openedStore(store: AExamDB): Promise<SqlDatabase | null> {
    try {
      await store.init();
      return store.getDatabase();
    } catch {
      // Without the local tables the notice still comes from the server; it is not stored.
      return null;
    }
  }

  /** Shows this device's row of the exam; false when it has none or the query fails. */
  async function showLocalRow(db: SqlDatabase): Promise<boolean> {
    try {
      const local = await examPaper.examRow(db, model.examId);
      requestPosition();
      if (!local) return false;
      model.data_examInfo.load({ rows: [{ ...local }] });
      rowShown();
      return true;
    } catch {
      // a failed local query falls back to the server
      return false;
    }
  }

  /** A notice row with its id. */
  function usableNotice(ds: DataSet): boolean {
    return ds.count > 0 && text(ds.value('EXAM_ID')) !== '';
  }

  function showServerRow(ds: DataSet): void {
    model.data_examInfo.load({ rows: ds.rows.map((r) => ({ ...r })) });
    requestPosition();
    rowShown();
  }

  /** Stores the server's row shown (as new), so that the next opening reads it here. */
  async function keepServerRow(db: SqlDatabase | null): Promise<void> {
    const ds = model.data_examInfo;
    if (!db || ds.count === 0) return;
    ds.setState(ds.currentIndex, 'new');
    try {
      await examPaper.keepExamRow(db, ds);
    } catch {
      // The row is still shown; the next opening asks the server again.
    }
  }

  async function loadFromServer(db: SqlDatabase | null): Promise<void> {
    const ds = model.data_examInfo;
    try {
      await ctx.baas.loadPage(ds, ENDPOINTS.getPreExamNotice, { EXAM_ID: model.examId });
    } catch (e) {
      ds.clear();
      await report(e);
      return;
    }
    requestPosition();
    if (!usableNotice(ds)) {
      // No notice row, or one without its id: nothing to show and nothing to keep.
      ds.clear();
      await ctx.msg.alert(TEXT.noNotice);
      return;
    }
    rowShown();
    await keepServerRow(db);
  }

  function rowShown(): void {
    const row = model.row;
    if (!row) return;
    model.statusText = statusText(row.EXAM_STATUS);
    model.C_ID = text(row.C_ID);
    void signCheck(row);
  }

  async function signCheck(row: Row): Promise<void> {
    if (text(row.EXAMTYPE) !== 'm') {
      model.examKind = 'course';
      model.showQuestionnaire = false;
      return;
    }
    model.examKind = 'project';
    model.showQuestionnaire = true;
    try {
      const answer = await ctx.baas.request(ENDPOINTS.checkUserMeetSign, { m_id: model.C_ID });
      model.signFlag = answer.RESULT;
    } catch (e) {
      await report(e);
    }
  }

  async function start(row: Row): Promise<void> {
    const examId = text(row.EXAM_ID);
    if (text(row.EXAMTYPE) === 'm' && text(row.EXAM_DINGWEI).trim() === '1') {
      if (!withinVenue(row.location, model.position)) {
        return ctx.msg.alert((!model.position && model.positionRefusal) || TEXT.outOfRange);
      }
    }
    if (model.examKind === 'project') {
      let filled: boolean;
      try {
        const answer = await ctx.baas.request(ENDPOINTS.findQuestionnaire, {
          exam_id: examId,
          USER_ID: ctx.kv.get('UID') ?? '',
        });
        filled = Number(answer.RESULT) === 2;
      } catch (e) {
        return report(e);
      }
      if (!filled) return ctx.msg.alert(TEXT.questionnaire);
    }
    if (model.startLabel === LABEL_CONTINUE) return resume(row);
    if (!model.agreed) {
      model.agreeAsked++;
      await ctx.msg.confirm(TEXT.agree);
      return;
    }
    if (isUntimed(row.EXAM_TOTAL_TM)) return newAttempt(row);
    switch (examWindow(row.EXAM_BEGIN_TM, row.EXAM_END_TM, ctx.now())) {
      case 'open':
        if (joinTimes(row.JOIN_TIMES) > 0) {
          await ctx.msg.confirm(TEXT.onlyOnce);
          return;
        }
        return newAttempt(row);
      case 'ended':
        model.startLabel = LABEL_ENDED;
        await ctx.msg.confirm(TEXT.ended);
        return;
      case 'notStarted':
        model.startLabel = LABEL_NOT_STARTED;
        await ctx.msg.confirm(TEXT.notStarted);
        return;
      default:
        await ctx.msg.confirm(TEXT.badTime);
    }
  }

  async function newAttempt(row: Row): Promise<void> {
    if (model.signFlag === '02') return ctx.msg.alert(TEXT.notSigned);
    let granted: boolean;
    try {
      const answer = await ctx.baas.request(ENDPOINTS.cutUserExamCredit, { exam_id: text(row.EXAM_ID) });
      granted = text(answer.DATA) === '01';
    } catch (e) {
      return report(e);
    }
    if (!granted) {
      await ctx.msg.confirm(TEXT.noCredit);
      return;
    }
    const closed = ctx.nav.open('e_exam_initdata', {
      exam_id: text(row.EXAM_ID),
      papr_id: text(row.PAPER_ID),
      isdownload: text(row.ISDOWNLOAD),
      join_times: joinTimes(row.JOIN_TIMES) + 1,
      whetherShowAnswer: model.whetherShowAnswer,
    });
    void closed.then(() => examScreensClosed(row));
  }

  /**
   * The exam screens record the attempt number and the stored paper in the local row, and the
   * server then holds the attempt as begun; when they close without a submission (back button),
   * the start button must resume that attempt, so the cache state is asked again.
   */
  async function examScreensClosed(row: Row): Promise<void> {
    await Promise.all([rereadAttemptState(row), checkCache()]);
  }

  /**
   * A further start here must count from the attempt number and stored paper the exam screens
   * recorded, not from the figures of the opening.
   */
  async function rereadAttemptState(row: Row): Promise<void> {
    try {
      const db = AExamDB.getInstance(ctx).getDatabase();
      const fresh = await examPaper.attemptState(db, text(row.EXAM_ID));
      const index = model.data_examInfo.indexById(row.EXAM_ID);
      if (!fresh || index < 0) return;
      model.data_examInfo.rows[index].JOIN_TIMES = fresh.JOIN_TIMES;
      model.data_examInfo.rows[index].ISDOWNLOAD = fresh.ISDOWNLOAD;
    } catch {
      // keeps the figures it has
    }
  }

  /** An unfinished attempt on the server: continue it, or have it submitted once the window has ended. */
  async function resume(row: Row): Promise<void> {
    let flag: '0' | '1';
    if (isUntimed(row.EXAM_TOTAL_TM)) flag = '1';
    else {
      const window = examWindow(row.EXAM_BEGIN_TM, row.EXAM_END_TM, ctx.now());
      if (window === undefined) {
        await ctx.msg.confirm(TEXT.badTime);
        return;
      }
      if (window === 'notStarted') return;
      flag = window === 'open' ? '1' : '0';
    }
    const closed = ctx.nav.open('e_continue_exam', {
      exam_id: text(row.EXAM_ID),
      papr_id: text(row.PAPER_ID),
      isdownload: text(row.ISDOWNLOAD),
      join_times: joinTimes(row.JOIN_TIMES),
      whetherShowAnswer: model.whetherShowAnswer,
      flag,
    });
    void closed.then(() => examScreensClosed(row));
  }

  return model satisfies PageLifecycle;
}

export type PrexamModel = ReturnType<typeof create>;
