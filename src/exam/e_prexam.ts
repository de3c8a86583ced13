import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { type GeoPosition, positionRefusal } from '../platform/position';
import type { Row } from '../platform/screen/dataset';
import type { PageLifecycle, ScreenHandle } from '../platform/screen/navigator';
import { BaasError, failureText } from '../shell/baas';
import { examInfoDataSet, type FactLine, paperFacts, statusText } from './e_prexam.facts';
import { attemptState, attemptStoredHere, loadExamRow } from './e_prexam.local';
import {
  LABEL_CONTINUE,
  LABEL_START,
  type StartAnswers,
  type StartState,
  startDecision,
  TEXT,
} from './e_prexam.start';
import { joinTimes } from './rules';

export {
  EXAM_INFO_COLUMNS,
  EXAM_INFO_LABELS,
  type ExamInfoColumn,
  type FactLine,
  paperFacts,
  statusText,
} from './e_prexam.facts';
export {
  LABEL_CONTINUE,
  LABEL_ENDED,
  LABEL_NOT_STARTED,
  LABEL_START,
  startDecision,
  TEXT,
} from './e_prexam.start';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The pre-exam screen `e_prexam` ("考试须知"): the exam's instructions and paper facts, and the
 * start button that decides whether a new attempt may begin or an unfinished one is resumed.
 * The notice row is read from the local table first; only an exam not opened on this device
 * before is asked of the server, and its row is stored.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const data_examInfo = examInfoDataSet();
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
          blank: examInfoDataSet,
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
    if (!model.examId) return; // no exam named: nothing to ask of the server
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
    if (!model.examId) return; // no exam named: nothing to ask of the server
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
