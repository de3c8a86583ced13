import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { type GeoPosition, positionRefusal } from '../platform/position';
import { DataSet, type Row } from '../platform/screen/dataset';
import type { PageLifecycle, ScreenHandle } from '../platform/screen/navigator';
import { BaasError, failureText } from '../shell/baas';
import { attemptState, attemptStoredHere, loadExamRow } from './e_prexam.local';
import {
  LABEL_CONTINUE,
  LABEL_START,
  type StartAnswers,
  type StartState,
  startDecision,
  TEXT,
} from './e_prexam.start';
import { isUntimed, joinTimes } from './rules';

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

export {
  LABEL_CONTINUE,
  LABEL_ENDED,
  LABEL_NOT_STARTED,
  LABEL_START,
  startDecision,
  TEXT,
} from './e_prexam.start';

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
        loadExamRow({
          ctx,
          examId: model.examId,
          examInfo: model.data_examInfo,
          blank: () =>
            new DataSet('data_examInfo', { idColumn: 'EXAM_ID', columns: EXAM_INFO_COLUMNS, pageSize: 20 }),
          storeAnswered: (answered) => {
            model.storeAnswered = answered;
          },
          answered: requestPosition,
          shown: rowShown,
          report,
        }).finally(() => {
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
      if (e instanceof BaasError && e.kind === 'network' && (await attemptStoredHere(ctx, model.examId))) {
        model.startLabel = LABEL_CONTINUE;
        return;
      }
      await report(e);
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

  /** The figures the start rules read, as they stand. */
  function stateOf(m: StartState): StartState {
    const { startLabel, agreed, examKind, signFlag, position, positionRefusal, whetherShowAnswer } = m;
    return { startLabel, agreed, examKind, signFlag, position, positionRefusal, whetherShowAnswer };
  }

  /** The server's answer to a check of the start rules. */
  async function ask(check: keyof StartAnswers, row: Row): Promise<boolean> {
    if (check === 'questionnaire') {
      const answer = await ctx.baas.request(ENDPOINTS.findQuestionnaire, {
        exam_id: text(row.EXAM_ID),
        USER_ID: ctx.kv.get('UID') ?? '',
      });
      return Number(answer.RESULT) === 2;
    }
    const answer = await ctx.baas.request(ENDPOINTS.cutUserExamCredit, { exam_id: text(row.EXAM_ID) });
    return text(answer.DATA) === '01';
  }

  /**
   * The start rules decide; a check they need is asked and they decide again. The screen's state
   * is read anew after the questionnaire's answer; once the credit is asked only the answer
   * visibility may still change (the deducted credit must open the attempt it was asked for).
   */
  async function start(row: Row): Promise<void> {
    const answers: StartAnswers = {};
    let state: StartState = model;
    let now = ctx.now();
    for (;;) {
      const d = startDecision(row, state, now, answers);
      if (d.kind === 'none') return;
      if (d.kind === 'open') {
        const closed = ctx.nav.open(d.page, d.params);
        void closed.then(() => examScreensClosed(row));
        return;
      }
      if (d.kind === 'refuse') {
        if (d.label) model.startLabel = d.label;
        if (d.agreement) model.agreeAsked++;
        await (d.say === 'alert' ? ctx.msg.alert(d.message) : ctx.msg.confirm(d.message));
        return;
      }
      const asked = stateOf(model);
      try {
        answers[d.check] = await ask(d.check, row);
      } catch (e) {
        return report(e);
      }
      if (d.check === 'questionnaire') now = ctx.now();
      else state = { ...asked, whetherShowAnswer: model.whetherShowAnswer };
    }
  }

  /**
   * The exam screens record the attempt number and the stored paper in the local row, and the
   * server then holds the attempt as begun; when they close without a submission (back button),
   * the start button must resume that attempt, so the cache state is asked again, and a further
   * start counts from the figures they recorded.
   */
  async function examScreensClosed(row: Row): Promise<void> {
    const reread = attemptState(ctx, text(row.EXAM_ID)).then((fresh) => {
      const index = model.data_examInfo.indexById(row.EXAM_ID);
      if (!fresh || index < 0) return;
      model.data_examInfo.rows[index].JOIN_TIMES = fresh.JOIN_TIMES;
      model.data_examInfo.rows[index].ISDOWNLOAD = fresh.ISDOWNLOAD;
    });
    await Promise.all([reread, checkCache()]);
  }

  return model satisfies PageLifecycle;
}

export type PrexamModel = ReturnType<typeof create>;
