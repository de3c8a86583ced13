/**
 * The demo data: three accounts, notices with banners, messages, and the participant's exams
 * covering every state of the exam road. Times are relative to the seeding moment.
 */
import type { Insertable } from 'kysely';
import { isRight } from '../papers';
import type { Q } from '../sql/store';
import type { AttemptsRow } from '../sql/tables';
import { formatTime, minutesBetween, newId } from '../util';
import { JUDGE, MULTIPLE, pick, SINGLE } from './bank';
import {
  type Author,
  addCourse,
  addExam,
  addMeeting,
  addMessage,
  addNotice,
  addPaper,
  addUser,
  assignExam,
  type ExamSpec,
  type GroupSpec,
  PARTICIPANT_ROLE_ID,
  SeedRows,
  STUDENT_ROLE_ID,
  signInMeeting,
} from './builders';
import { addCredits } from './credits';
import { type BannerSpec, bannerSvg, type CoverSpec, coverSvg, THEMES } from './pictures';
import { DEMO_PROFILES } from './profiles';

/**
 * These names go into users.username, which is UNIQUE, so seeding a database that already holds
 * one of them fails. The keys also type DemoHashes, so adding an account here demands a password
 * hash for it.
 */
export const DEMO_USERS = {
  participant: '13800000001',
  student: '2023000001',
  newStudent: '2023000002',
} as const;

/** The demo exams by role in the demo, with their names. */
export const DEMO_EXAMS = {
  untimed: '医院感染防控基础知识测试',
  openNow: '心肺复苏（CPR）理论考核',
  inProgress: '急诊预检分诊规范考核',
  endedInProgress: '2025年第一季度护理质量考核',
  ended: '医疗质量安全核心制度考试',
  notBegun: '合理用药与处方管理考试',
  project: '基层卫生骨干培训项目结业考核',
  selfTest: '医学伦理与法律法规自测',
} as const;

/**
 * The student figure is given to both student accounts; the participant has its own.
 */
export const DEMO_CREDIT = { participant: 100, student: 50 } as const;

/** The venue of the demo project (longitude, latitude). */
export const DEMO_VENUE = '116.416357,39.912334';

/**
 * The drawing spec together with the file name under which the picture is stored; the same name is
 * written to notice_img, so the row and the picture agree by sharing this one field.
 */
interface BannerPicture extends BannerSpec {
  file: string;
}
/**
 * As for banners, except that the file name ends up in the exam's cover_img.
 */
interface CoverPicture extends CoverSpec {
  file: string;
}

/**
 * Paired by index with NOTICE_TEXTS: banner 0 illustrates text 0, and so on. A banner added
 * without a text at the same index makes the seeding throw when it reads the title.
 */
const BANNERS: BannerPicture[] = [
  {
    file: 'banner-cme-credit.svg',
    theme: THEMES.blue,
    emblem: 'book',
    kicker: '继续医学教育',
    lines: ['2025年度学分审核', '即日起开放申报'],
    button: '查看详情',
  },
  {
    file: 'banner-cpr-training.svg',
    theme: THEMES.red,
    emblem: 'pulse',
    kicker: '技能培训 · 报名中',
    lines: ['心肺复苏技能培训班', '每周六 · 临床技能中心'],
    button: '立即报名',
  },
  {
    file: 'banner-infection-control.svg',
    theme: THEMES.teal,
    emblem: 'shield',
    kicker: '专题讲座',
    lines: ['医院感染防控', '从手卫生做起'],
    button: '了解更多',
  },
  {
    file: 'banner-nursing-quality.svg',
    theme: THEMES.purple,
    emblem: 'flag',
    kicker: '护理质量提升月',
    lines: ['以患者为中心', '持续改进护理质量'],
    button: '参与活动',
  },
];

/**
 * The Record type demands a cover for each key of DEMO_EXAMS, and seedDemo looks the file up by
 * that key, so an exam added there does not compile until it has a cover here.
 */
const COVERS: Record<keyof typeof DEMO_EXAMS, CoverPicture> = {
  untimed: {
    file: 'cover-infection.svg',
    theme: THEMES.teal,
    emblem: 'shield',
    label: '不限时',
    lines: ['医院感染防控', '基础知识测试'],
  },
  openNow: {
    file: 'cover-cpr.svg',
    theme: THEMES.red,
    emblem: 'pulse',
    label: '限时考试',
    lines: ['心肺复苏', '理论考核'],
  },
  inProgress: {
    file: 'cover-triage.svg',
    theme: THEMES.orange,
    emblem: 'cross',
    label: '限时考试',
    lines: ['急诊预检分诊', '规范考核'],
  },
  endedInProgress: {
    file: 'cover-nursing.svg',
    theme: THEMES.purple,
    emblem: 'flag',
    label: '季度考核',
    lines: ['护理质量考核', '2025年第一季度'],
  },
  ended: {
    file: 'cover-core-rules.svg',
    theme: THEMES.indigo,
    emblem: 'book',
    label: '已结束',
    lines: ['医疗质量安全', '核心制度考试'],
  },
  notBegun: {
    file: 'cover-rx.svg',
    theme: THEMES.green,
    emblem: 'pill',
    label: '即将开始',
    lines: ['合理用药与', '处方管理考试'],
  },
  project: {
    file: 'cover-project.svg',
    theme: THEMES.blue,
    emblem: 'cross',
    label: '项目考试',
    lines: ['基层卫生骨干', '培训结业考核'],
  },
  selfTest: {
    file: 'cover-ethics.svg',
    theme: THEMES.slate,
    emblem: 'book',
    label: '自测练习',
    lines: ['医学伦理与', '法律法规自测'],
  },
};

/** Every demo picture with its SVG text, written into the web image folder. */
export function demoPictures(): { file: string; svg: string }[] {
  return [
    ...BANNERS.map((b) => ({ file: b.file, svg: bannerSvg(b) })),
    ...Object.values(COVERS).map((c) => ({ file: c.file, svg: coverSvg(c) })),
  ];
}

/**
 * In the order of BANNERS, newest first: each following notice is dated three days earlier.
 */
const NOTICE_TEXTS = [
  {
    title: '关于开展2025年度继续医学教育学分审核工作的通知',
    content:
      '各位学员：2025年度继续医学教育学分审核工作即日起开始。请于本月底前登录Quorvel核对本年度已获学分，对缺漏学分可在“我的账户”中提交补录申请。逾期未核对的，以系统记录为准。',
  },
  {
    title: '心肺复苏（CPR）技能培训班报名通知',
    content:
      '为提高全院医务人员急救能力，临床技能中心每周六上午开设心肺复苏技能培训班，每期限30人。培训结束后参加“心肺复苏（CPR）理论考核”，合格者授予相应学分。',
  },
  {
    title: '医院感染防控专题讲座：从手卫生做起',
    content:
      '本周四下午14:30在学术报告厅举办医院感染防控专题讲座，主讲手卫生、标准预防与医疗废物管理。讲座后可在线完成“医院感染防控基础知识测试”。',
  },
  {
    title: '“护理质量提升月”活动启动',
    content:
      '护理部决定开展“护理质量提升月”活动，围绕患者身份识别、用药安全、压力性损伤预防等重点开展培训与考核，欢迎各病区积极参与。',
  },
];

/** Who sends the demo messages: offices of the service and two members of its staff. */
const AUTHORS = {
  college: '继续教育学院',
  examOffice: '考务办公室',
  medical: '医务处',
  nursing: '护理部',
  it: '信息中心',
  zhao: '赵敏',
  liu: '刘建国',
  academic: '教务处',
} as const;

/**
 * Restricts the author column of MESSAGES to the keys above, so a misspelt sender is a compile
 * error rather than a message with no author.
 */
type AuthorKey = keyof typeof AUTHORS;

/** The participant's messages, newest first: [days ago, hours earlier, author, title, text]. */
const MESSAGES: readonly [number, number, AuthorKey, string, string][] = [
  [
    0,
    1,
    'examOffice',
    '考试提醒：心肺复苏（CPR）理论考核今日开考',
    '您有一场限时考试今日开考，考试时段共90分钟，时段结束时自动交卷，仅可参加一次。请在开考后尽快进入考试。',
  ],
  [
    1,
    2,
    'college',
    '项目审核通过',
    '您报名的“基层卫生骨干培训项目”已审核通过，请按时到场签到，签到后方可参加项目结业考核。',
  ],
  [
    1,
    6,
    'zhao',
    '考场变更通知',
    '原定于本周六上午在门诊楼三楼示教室进行的“急诊预检分诊规范考核”现场复核，考场调整为综合楼五楼第二会议室，时间不变。\n请携带工作证提前15分钟到场，迟到30分钟以上不得入场。',
  ],
  [2, 3, 'examOffice', '成绩通知', '“医疗质量安全核心制度考试”成绩已发布，请在“我的考试”中查看成绩。'],
  [4, 2, 'college', '学分到账通知', '您参加的“医院感染防控专题讲座”学分已到账，可在学时汇总中查看。'],
  [6, 4, 'it', '系统维护通知', '系统将于本周日凌晨2:00至4:00进行维护，届时暂停服务，请合理安排学习时间。'],
  [
    7,
    1,
    'college',
    '培训报名结果通知',
    '您报名的“心肺复苏技能培训班（第12期）”已录取。培训时间：本周六8:30—11:30；地点：临床技能中心二楼模拟病房。请穿工作服参加。',
  ],
  [
    9,
    3,
    'college',
    '年度学分进度提醒',
    '您本年度已获继续医学教育学分18分，其中Ⅰ类学分10分、Ⅱ类学分8分，距年度要求的25分还差7分，请合理安排学习。',
  ],
  [
    10,
    2,
    'examOffice',
    '考试安排：合理用药与处方管理考试',
    '考试将于15天后开考，考试时段共60分钟，仅可参加一次。考试范围：处方管理办法、抗菌药物分级管理、高警示药品管理。',
  ],
  [
    12,
    5,
    'medical',
    '讲座签到提醒',
    '“医院感染防控专题讲座”将于本周四14:30在学术报告厅举行，请提前10分钟到场扫码签到，未签到者不计学分。',
  ],
  [
    13,
    1,
    'zhao',
    '补考申请已受理',
    '您提交的“医疗质量安全核心制度考试”补考申请已受理，补考时间另行通知，请留意系统消息。',
  ],
  [
    15,
    4,
    'college',
    '项目报名即将截止',
    '“基层卫生骨干培训项目（2025年第二期）”报名将于本周五17:00截止，尚未选择班次的学员请尽快在“继教”中完成报名。',
  ],
  [
    16,
    2,
    'liu',
    '项目调查问卷邀请',
    '为改进培训质量，请在参加项目结业考核前填写“项目调查问卷”。问卷共9题，约需3分钟，匿名填写。',
  ],
  [
    18,
    6,
    'college',
    '学分补录审核结果',
    '您申请补录的2024年度Ⅱ类学分（院内学术讲座4次，共2分）已审核通过，已计入个人学分档案。',
  ],
  [
    20,
    3,
    'examOffice',
    '在线考试须知',
    '参加限时考试请保持网络畅通：考试开始后中途退出不暂停计时；系统每5分钟自动暂存答案；交卷后不可修改。',
  ],
  [
    22,
    2,
    'nursing',
    '护理质量提升月培训安排',
    '护理部将于下周二、周四下午开展患者身份识别、用药安全专项培训，地点为护理示教室，参加者计Ⅱ类学分0.5分/次。',
  ],
  [
    24,
    5,
    'examOffice',
    '成绩通知',
    '“医院感染防控基础知识测试”第2次成绩已生成，可在“我的考试”—“查看成绩”中查看每次得分。',
  ],
  [
    27,
    1,
    'liu',
    '培训时间调整',
    '因临床技能中心设备检修，原定下月第二周的心肺复苏技能培训顺延一周，已报名的学员无需重新报名。',
  ],
  [
    30,
    4,
    'college',
    '学分证书领取通知',
    '2024年度继续医学教育学分证书已制作完成，请于工作日9:00—16:00到继续教育学院205室领取，领取时请出示工作证。',
  ],
  [
    33,
    2,
    'college',
    '个人信息核对提醒',
    '请在“我的账户”中核对姓名、工作单位、职称与执业证书编号，信息有误将影响学分登记。',
  ],
  [
    35,
    3,
    'examOffice',
    '考试安排：医疗质量安全核心制度考试',
    '考试将于21天后开考，考试时段共45分钟，考试范围为十八项医疗质量安全核心制度。',
  ],
  [38, 1, 'it', '积分变动提醒', '您本月参加考试共使用积分25分，当前余额可在“我的账户”中查看。'],
  [
    45,
    2,
    'college',
    '新学员须知',
    '欢迎参加继续医学教育学习！请先完善个人信息；报名项目后按通知到场签到；结业考核合格后授予相应学分。',
  ],
  [
    52,
    3,
    'college',
    '2025年度培训计划发布',
    '2025年度继续医学教育培训计划已发布：全年安排专题讲座24场、技能培训12期、项目培训4期，详见首页公告。',
  ],
  [
    60,
    1,
    'it',
    '账号开通通知',
    '您的Quorvel账号已开通，登录名为您的手机号。首次登录后请在“我的账户”中及时修改密码。',
  ],
];

/**
 * Title and text, newest first, sent to both student accounts. The const assertion keeps each
 * entry a pair, so destructuring it yields two texts.
 */
const STUDENT_MESSAGES = [
  ['欢迎使用Quorvel', '请完善个人信息，并留意“我的考试”中的考试安排。'],
  ['考试安排', '“医院感染防控基础知识测试”已开放，不限时间与次数，可反复练习。'],
] as const;

/**
 * Builds the question groups of one paper. `from` is handed to all three banks, so exams with
 * different values start at different places; `points` holds the points per question in the order
 * single, multiple, judge. For example groups(12, 5, 3, 0, [4, 8, 4]) asks for 12 × 4 + 5 × 8 + 3
 * × 4 = 100 points.
 */
function groups(
  single: number,
  multiple: number,
  judge: number,
  from: number,
  points: [number, number, number],
): GroupSpec[] {
  // The type '1' matters beyond the label: answerAs writes answers of that type bare and puts
  // blanks between the tags of the others.
  const out: GroupSpec[] = [
    {
      type: '1',
      name: '单选题',
      title: `单项选择题（每题${points[0]}分，共${single}题）`,
      point: points[0],
      questions: pick(SINGLE, from, single),
    },
    {
      type: '2',
      name: '多选题',
      title: `多项选择题（每题${points[1]}分，共${multiple}题，多选、少选均不得分）`,
      point: points[1],
      questions: pick(MULTIPLE, from, multiple),
    },
    {
      type: '3',
      name: '判断题',
      title: `判断题（每题${points[2]}分，共${judge}题）`,
      point: points[2],
      questions: pick(JUDGE, from, judge),
    },
  ];
  // Empty groups are dropped before addPaper numbers the groups by index, so qsn_type_position
  // runs from 0 without a gap and no heading stands over nothing.
  return out.filter((g) => g.questions.length > 0);
}

/**
 * The notice of a timed exam. Its window is its time: the exam lasts from the begin to the end
 * time, `minutes` in all, and whoever begins later has that much less.
 */
const timedNotice = (minutes: number): string =>
  `1. 本考试为限时考试，考试时段即开放时段，共${minutes}分钟，每人仅可参加一次；\n2. 计时至时段结束为止，开考后进入的考生作答时间相应缩短，中途退出不暂停计时；\n3. 答题过程中系统每5分钟自动暂存一次，也可手动“暂存”；\n4. 时段结束时系统自动交卷；\n5. 请独立作答，不得翻阅资料。`;
/**
 * Shared by the two exams with a totalTm of 0, for which addExam sets exam_times to '0' when no
 * number of times is given.
 */
const NOTICE_UNTIMED =
  '1. 本测试不限时间、不限次数，可反复练习；\n2. 每次参加扣除相应积分；\n3. 可在答题中点击“答案”查看参考答案；\n4. 交卷后可在“查看成绩”中查看每次成绩。';
/**
 * Of the steps this text asks for, the seeding records only the participant's sign-in; no
 * questionnaire row is written.
 */
const projectNotice = (minutes: number): string =>
  `1. 本考试为项目结业考核，须先完成项目签到；\n2. 开考前须填写“项目调查问卷”；\n3. 须在培训现场（考场1000米范围内）开考；\n4. 考试时段即开放时段，共${minutes}分钟，仅可参加一次，时段结束时系统自动交卷。`;

/**
 * Signed offsets from the seeding moment, negative for the past; the three parts are added
 * together.
 */
type At = (days: number, hours?: number, minutes?: number) => string;

/**
 * Every time of one seeding is derived from the same `now`, so windows, attempts and saves keep
 * exact distances from each other however long the seeding takes.
 */
function relativeClock(now: Date): At {
  // The hours are an offset, not a time of day: at(-14, 10) is 13 days and 14 hours before now,
  // not ten o'clock a fortnight ago. A day counts as 24 hours, so the clock time may shift by an
  // hour across a daylight-saving change.
  return (days, hours = 0, minutes = 0) =>
    formatTime(new Date(now.getTime() + ((days * 24 + hours) * 60 + minutes) * 60_000));
}

/**
 * The columns paperQuestions selects, under their database names; a field added here must be added
 * to that select too.
 */
interface PaperQuestion {
  qsn_id: string;
  papr_id: string;
  qsn_type: string;
  qsn_type_position: number;
  qsn_answer: string;
  qsn_point: number;
}

/** The questions of the papers, each paper's in paper order. */
async function paperQuestions(q: Q, paprIds: readonly string[]): Promise<Map<string, PaperQuestion[]>> {
  // The rows of different papers come interleaved, because the order is by group and position
  // only. Splitting them by paper below keeps that order within each paper.
  const rows = await q
    .selectFrom('questions')
    .select(['qsn_id', 'papr_id', 'qsn_type', 'qsn_type_position', 'qsn_answer', 'qsn_point'])
    .where('papr_id', 'in', paprIds)
    .orderBy('qsn_type_position')
    .orderBy('qsn_position')
    .execute();
  // Each requested paper starts with an empty list, so a paper without questions is still present
  // in the map.
  const byPaper = new Map<string, PaperQuestion[]>(paprIds.map((id) => [id, []]));
  // The where clause admits only the papers put in the map above, so the optional call never drops
  // a row.
  for (const r of rows) byPaper.get(r.papr_id)?.push(r);
  return byPaper;
}

/** An answer as the phone records it: right (the key) or wrong (another option). */
function answerAs(q: PaperQuestion, right: boolean): string {
  // A wrong answer must differ from the key. A key of several tags loses its last one ("ACD"
  // becomes "AC", too few ticked); a one-letter key is swapped for another letter ("A" becomes
  // "B", "C" becomes "A").
  const tags = right
    ? q.qsn_answer
    : q.qsn_answer.length > 1
      ? q.qsn_answer.slice(0, -1)
      : q.qsn_answer === 'A'
        ? 'B'
        : 'A';
  // Types other than '1' are recorded with blanks between the tags, "ACD" as "A C D". The key
  // itself has none, so such an answer has to be compared without its blanks.
  return q.qsn_type === '1' ? tags : tags.split('').join(' ');
}

/**
 * A random permutation of 0 to n - 1. It draws on Math.random, so display positions differ from
 * one seeding to the next; scores do not depend on them.
 */
function shuffled(n: number): number[] {
  const list = Array.from({ length: n }, (_, i) => i);
  // Fisher-Yates from the end: each step settles place i and leaves the smaller places to later
  // steps. Lists of 0 or 1 skip the loop.
  for (let i = n - 1; i > 0; i--) {
    // The + 1 lets j equal i, so an element may stay where it is; without it some orders could
    // never come out.
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** A question's row of the phone's answer list. */
interface AnswerRow {
  /**
   * Together with the attempt's id this is the primary key of both the draft and the answer
   * tables, so a question may appear once per attempt.
   */
  qsnId: string;
  /**
   * The display place within the question's group. Undefined comes only from the type of the map
   * lookup; the callers would store it as NULL.
   */
  position: number | undefined;
  answer: string;
  /**
   * '1' for an intended right answer, '0' for a wrong or missing one. Only submitted attempts
   * store it; drafts have no column for it.
   */
  phoneStatus: string;
}

/** A display order for every group of the paper, and answers for the questions `answered` picks. */
function answerList(
  questions: PaperQuestion[],
  answered: (index: number) => 'right' | 'wrong' | 'none',
): AnswerRow[] {
  // Grouped first because shuffling is done inside a group: single-choice questions never mix with
  // multiple-choice ones.
  const byGroup = new Map<number, PaperQuestion[]>();
  for (const q of questions)
    byGroup.set(q.qsn_type_position, [...(byGroup.get(q.qsn_type_position) ?? []), q]);
  const position = new Map<string, number>();
  for (const list of byGroup.values()) {
    // Positions start again at 0 in every group, so questions of different groups can share a
    // number; one is meaningful only together with its group.
    const order = shuffled(list.length);
    list.forEach((q, i) => {
      position.set(q.qsn_id, order[i]);
    });
  }
  // Follows the order of `questions`, which lets pastSubmission match answers to questions by
  // index. The i passed to `answered` counts through the whole paper in that order, not in the
  // shuffled one.
  return questions.map((q, i) => {
    const how = answered(i);
    return {
      qsnId: q.qsn_id,
      position: position.get(q.qsn_id),
      answer: how === 'none' ? '' : answerAs(q, how === 'right'),
      phoneStatus: how === 'right' ? '1' : '0',
    };
  });
}

/**
 * What identifies an attempt in either state. User, exam and joinTimes are unique together in the
 * table.
 */
interface HistoryAttempt {
  userId: string;
  examId: string;
  /**
   * Counts from 1 for each user and exam; a second past attempt at the same exam needs 2.
   */
  joinTimes: number;
  /**
   * Used for the grant time as well, as if the attempt was begun the moment it was granted.
   */
  beginTm: string;
}

/** An attempt's row with every column named (rows written together name the same columns). */
function attemptRow(rows: SeedRows, a: HistoryAttempt, state: Partial<Insertable<AttemptsRow>>): string {
  const id = newId();
  // The defaults describe an attempt just begun, and `state` is spread last so that it wins.
  // Overriding an existing key does not move it, so finished and unfinished rows keep the same
  // column list and insertRows can put them in one statement. A table index allows one attempt per
  // user and exam that is not 'submitted', so a finished one must override the status.
  rows.add('attempts', {
    attempt_id: id,
    user_id: a.userId,
    exam_id: a.examId,
    join_times: a.joinTimes,
    status: 'begun',
    credit_cut: 0,
    grant_tm: a.beginTm,
    begin_tm: a.beginTm,
    save_tm: '',
    end_tm: '',
    use_time: 0,
    qsn_count: 0,
    right_count: 0,
    error_count: 0,
    user_exam_scoring: 0,
    phone_join_times: String(a.joinTimes),
    phone_scoring: '',
    phone_right_count: '',
    ...state,
  });
  return id;
}

/**
 * A finished attempt of the past, scored as a submission is: from the key, an answer right when
 * it equals the key without its blanks; the minutes used rounded up, at least 1.
 */
function pastSubmission(
  rows: SeedRows,
  questions: PaperQuestion[],
  a: HistoryAttempt & { endTm: string; rightEvery: number },
): void {
  // Every rightEvery-th question is answered wrong, beginning with the first. With 20 questions
  // and a value of 3 the indexes 0, 3, 6, 9, 12, 15 and 18 are wrong: 7 wrong and 13 right. A
  // larger value therefore gives a better score.
  const list = answerList(questions, (i) => (i % a.rightEvery === 0 ? 'wrong' : 'right'));
  let right = 0;
  let wrong = 0;
  let score = 0;
  // Scoring comes before any row is added, because the attempt's row carries the totals while the
  // answer rows need the id that attemptRow returns.
  const answers = questions.map((q, i) => {
    const r = list[i];
    // The verdict comes from the stored text and the key, not from what answerList intended, so
    // the totals always agree with the answers written.
    const ok = isRight(r.answer, q.qsn_answer);
    if (ok) {
      right++;
      score += q.qsn_point;
    } else if (r.answer.trim() !== '') {
      // A blank answer counts as neither right nor wrong, so right_count and error_count may add
      // up to less than qsn_count.
      wrong++;
    }
    return { r, ok, point: ok ? q.qsn_point : 0 };
  });
  // The columns not named here, such as save_tm and phone_scoring, keep their empty defaults.
  const attemptId = attemptRow(rows, a, {
    status: 'submitted',
    end_tm: a.endTm,
    use_time: Math.max(1, minutesBetween(a.beginTm, a.endTm)),
    qsn_count: questions.length,
    right_count: right,
    error_count: wrong,
    user_exam_scoring: score,
  });
  // Each row's scoring is the question's full points or 0, so the rows add up to
  // user_exam_scoring.
  for (const { r, ok, point } of answers) {
    rows.add('attempt_answers', {
      attempt_id: attemptId,
      qsn_id: r.qsnId,
      app_qsn_position: r.position ?? null,
      user_answer: r.answer,
      answer_status: ok ? 1 : 0,
      scoring: point,
      phone_answer_status: r.phoneStatus,
      phone_scoring: '',
    });
  }
}

/** An unfinished attempt that was temporarily saved with the first `answered` questions answered. */
function savedAttempt(
  rows: SeedRows,
  questions: PaperQuestion[],
  a: HistoryAttempt & { saveTm: string; answered: number },
): void {
  // Only the save time is overridden: the status stays 'begun' and the end time empty, which is
  // what makes the attempt unfinished.
  const attemptId = attemptRow(rows, a, { save_tm: a.saveTm });
  // Among the answered questions every third is wrong. With `answered` 6, indexes 0, 1, 3 and 4
  // are right, 2 and 5 wrong, and from 6 on the answer is empty.
  const list = answerList(questions, (i) => (i >= a.answered ? 'none' : i % 3 === 2 ? 'wrong' : 'right'));
  // Unanswered questions get a row too, with an empty answer, so the display position of the whole
  // paper is kept.
  for (const r of list) {
    rows.add('attempt_drafts', {
      attempt_id: attemptId,
      qsn_id: r.qsnId,
      app_qsn_position: r.position ?? null,
      user_answer: r.answer,
    });
  }
}

/** A password hash per demo account (each with its own salt). */
export type DemoHashes = Record<keyof typeof DEMO_USERS, string>;

/** Writes the demo data (inside the seeding transaction). */
export async function seedDemo(tx: Q, hashes: DemoHashes, now: Date): Promise<void> {
  const at = relativeClock(now);
  // Filled and written twice: first everything up to the exam assignments, then the attempts,
  // which need the stored questions.
  const rows = new SeedRows();
  const participant = addUser(
    rows,
    {
      username: DEMO_USERS.participant,
      passwordHash: hashes.participant,
      roleId: PARTICIPANT_ROLE_ID,
      realName: '李晓燕',
      lastLogin: at(-1, -3),
      deviceid: 'demo-device-13800000001',
      credit: DEMO_CREDIT.participant,
      profile: DEMO_PROFILES.participant,
    },
    at(-90),
  );
  // The device text differs from the participant's because a unique index allows a non-empty
  // deviceid on one account only.
  const student = addUser(
    rows,
    {
      username: DEMO_USERS.student,
      passwordHash: hashes.student,
      roleId: STUDENT_ROLE_ID,
      realName: '王浩然',
      lastLogin: at(-2, -5),
      deviceid: 'demo-device-2023000001',
      credit: DEMO_CREDIT.student,
      profile: DEMO_PROFILES.student,
    },
    at(-60),
  );
  // No last login and no device are given, so both are stored as empty texts. The unique index on
  // deviceid leaves empty ones out, so further accounts of this kind can be added.
  const newStudent = addUser(
    rows,
    {
      username: DEMO_USERS.newStudent,
      passwordHash: hashes.newStudent,
      roleId: STUDENT_ROLE_ID,
      realName: '陈思雨',
      credit: DEMO_CREDIT.student,
      profile: DEMO_PROFILES.newStudent,
    },
    at(-30),
  );

  BANNERS.forEach((b, i) => {
    // Notice i is dated 1 + 3i days and two hours ago; the fourth is 10 days and 2 hours old.
    addNotice(rows, NOTICE_TEXTS[i].title, NOTICE_TEXTS[i].content, b.file, at(-1 - i * 3, -2));
  });
  // One id per sender, made before the loop, so all messages of an office share it. These ids
  // belong to no users row, which works because create_id has no foreign key.
  const authors = Object.fromEntries(
    Object.entries(AUTHORS).map(([key, name]) => [key, { id: newId(), name }]),
  ) as Record<AuthorKey, Author>;
  // The index adds seven minutes of age per message, so the times do not all fall on the same
  // minute: entry 2, listed as 1 day and 6 hours, is dated 1 day, 6 hours and 14 minutes ago.
  MESSAGES.forEach(([days, hours, author, title, content], i) => {
    addMessage(rows, participant, title, content, at(-days, -hours, -7 * i), authors[author]);
  });
  for (const userId of [student, newStudent]) {
    STUDENT_MESSAGES.forEach(([title, content], i) => {
      // The first entry is one day old, the second two.
      addMessage(rows, userId, title, content, at(-i - 1), authors.academic);
    });
  }

  // Adds the course at once and answers its id, so the course rows are collected while the literal
  // below is evaluated.
  const course = (name: string) => addCourse(rows, name);
  // The meeting's id becomes the c_id of the 'm' exam below. exams.c_id has no foreign key, so it
  // can hold a course id or a meeting id. Venue and exam location are the same constant.
  const project = addMeeting(rows, '基层卫生骨干培训项目（2025年第二期）', DEMO_VENUE);
  // 23 hours ago: the positive hour shortens the one day back.
  signInMeeting(rows, project, participant, at(-1, 1));
  addCredits(rows, participant);

  // The name, paper id and cover are left out because the loop below supplies them. For a timed
  // exam the window, totalTm and the minutes in the notice must be changed together: openNow runs
  // from 2 minutes ago to 88 minutes ahead, 90 in all.
  const specs: Record<
    keyof typeof DEMO_EXAMS,
    Omit<ExamSpec, 'name' | 'paprId' | 'coverImg'> & { groups: GroupSpec[] }
  > = {
    untimed: {
      cId: course('医院感染管理'),
      notice: NOTICE_UNTIMED,
      scope: '手卫生、标准预防、医疗废物管理、职业防护',
      totalTm: 0,
      beginTm: '0',
      endTm: '0',
      credit: 5,
      creditHours: '1',
      showAnswer: true,
      groups: groups(12, 5, 3, 0, [4, 8, 4]),
    },
    // Timed windows are the exams' own time, as their notices say.
    openNow: {
      cId: course('急救技能培训'),
      notice: timedNotice(90),
      scope: '成人基础生命支持、除颤、气道管理',
      totalTm: 90,
      beginTm: at(0, 0, -2),
      endTm: at(0, 0, 88),
      credit: 10,
      creditHours: '2',
      groups: groups(10, 5, 5, 0, [5, 6, 4]),
    },
    inProgress: {
      cId: course('急诊护理'),
      notice: timedNotice(90),
      scope: '急诊预检分诊、急危重症识别与处置',
      totalTm: 90,
      beginTm: at(0, 0, -40),
      endTm: at(0, 0, 50),
      credit: 10,
      creditHours: '2',
      groups: groups(10, 4, 4, 8, [5, 8, 4]),
    },
    endedInProgress: {
      cId: course('护理质量管理'),
      notice: timedNotice(60),
      scope: '护理核心制度、患者安全目标',
      totalTm: 60,
      beginTm: at(-10, -1),
      endTm: at(-10),
      credit: 10,
      creditHours: '1',
      groups: groups(8, 4, 4, 16, [6, 8, 5]),
    },
    ended: {
      cId: course('医疗质量与安全'),
      notice: timedNotice(45),
      scope: '十八项医疗质量安全核心制度',
      totalTm: 45,
      beginTm: at(-14, 10),
      endTm: at(-14, 10, 45),
      credit: 10,
      creditHours: '2',
      groups: groups(8, 4, 3, 12, [6, 8, 4]),
    },
    notBegun: {
      cId: course('临床合理用药'),
      notice: timedNotice(60),
      scope: '处方管理办法、抗菌药物分级管理、高警示药品',
      totalTm: 60,
      beginTm: at(5, 9),
      endTm: at(5, 10),
      credit: 10,
      creditHours: '2',
      groups: groups(10, 5, 5, 20, [5, 6, 4]),
    },
    project: {
      cId: project,
      examtype: 'm',
      notice: projectNotice(120),
      scope: '培训项目全部课程内容',
      totalTm: 120,
      beginTm: at(0, 0, -15),
      endTm: at(0, 0, 105),
      credit: 0,
      dingwei: '1',
      location: DEMO_VENUE,
      creditHours: '4',
      groups: groups(10, 5, 5, 28, [5, 6, 4]),
    },
    selfTest: {
      cId: course('医学伦理学'),
      notice: NOTICE_UNTIMED,
      scope: '医学伦理原则、医疗法律法规',
      totalTm: 0,
      beginTm: '0',
      endTm: '0',
      credit: 0,
      creditHours: '0',
      showAnswer: true,
      groups: groups(8, 3, 4, 32, [6, 10, 5]),
    },
  };

  // Empty until the loop below has filled every key; nothing may read it earlier.
  const ids = {} as Record<keyof typeof DEMO_EXAMS, { examId: string; paprId: string }>;
  // Text keys come out in the order they are written, so the order of the literal decides the
  // creation times.
  const order = Object.keys(specs) as (keyof typeof DEMO_EXAMS)[];
  order.forEach((key, i) => {
    // The groups are taken out because they belong to the paper, not to the exam; the new name
    // avoids hiding the groups function.
    const { groups: paperGroups, ...spec } = specs[key];
    // Each exam has a paper of its own, created first because the exam row refers to its id.
    const paprId = addPaper(rows, `${DEMO_EXAMS[key]}试卷`, paperGroups);
    // Created one day and i minutes ago: untimed is the newest and selfTest, at index 7, is seven
    // minutes older.
    const examId = addExam(
      rows,
      { ...spec, name: DEMO_EXAMS[key], paprId, coverImg: COVERS[key].file },
      // Newest first in the lists: the order above.
      at(-1, 0, -i),
    );
    ids[key] = { examId, paprId };
    assignExam(rows, participant, examId, at(-20));
  });
  // The students get only these three; the participant has every exam through the loop above.
  for (const key of ['untimed', 'openNow', 'selfTest'] as const) {
    assignExam(rows, student, ids[key].examId, at(-20));
    assignExam(rows, newStudent, ids[key].examId, at(-20));
  }

  // Has to come before paperQuestions, which reads the questions back through the same
  // transaction. Writing also empties the collection, so the second write does not insert these
  // rows again and break their primary keys.
  await rows.write(tx);

  // the participant's history, scored now that the papers are written
  const papers = await paperQuestions(
    tx,
    (['untimed', 'ended', 'inProgress', 'endedInProgress'] as const).map((key) => ids[key].paprId),
  );
  // Only the four papers loaded above are found. Any other key gives an empty list, and an attempt
  // built on it would have no questions.
  const questionsOf = (key: keyof typeof DEMO_EXAMS) => papers.get(ids[key].paprId) ?? [];
  // With the full 20 questions, 8 single, 3 multiple and 2 judge answers are right: 32 + 24 + 8 =
  // 64 points in 32 minutes.
  pastSubmission(rows, questionsOf('untimed'), {
    userId: participant,
    examId: ids.untimed.examId,
    joinTimes: 1,
    beginTm: at(-20, 9),
    endTm: at(-20, 9, 32),
    rightEvery: 3,
  });
  // Only indexes 0, 7 and 14 are wrong this time: 40 + 32 + 12 = 84 points, so the history shows
  // an improvement.
  pastSubmission(rows, questionsOf('untimed'), {
    userId: participant,
    examId: ids.untimed.examId,
    joinTimes: 2,
    beginTm: at(-6, 20),
    endTm: at(-6, 20, 18),
    rightEvery: 7,
  });
  // Fits inside the 45-minute window, from minute 2 to minute 41. With 15 questions, 4 are wrong
  // and the score is 36 + 24 + 8 = 68.
  pastSubmission(rows, questionsOf('ended'), {
    userId: participant,
    examId: ids.ended.examId,
    joinTimes: 1,
    beginTm: at(-14, 10, 2),
    endTm: at(-14, 10, 41),
    rightEvery: 4,
  });
  // Begun 15 minutes after the window opened and saved 5 minutes later; at the seeding moment 50
  // minutes remain, so it can still be continued.
  savedAttempt(rows, questionsOf('inProgress'), {
    userId: participant,
    examId: ids.inProgress.examId,
    joinTimes: 1,
    beginTm: at(0, 0, -25),
    saveTm: at(0, 0, -20),
    answered: 6,
  });
  // Begun 20 minutes into a window that closed ten days ago, and last saved 30 minutes before the
  // close: an unfinished attempt whose exam is over.
  savedAttempt(rows, questionsOf('endedInProgress'), {
    userId: participant,
    examId: ids.endedInProgress.examId,
    joinTimes: 1,
    beginTm: at(-10, 0, -40),
    saveTm: at(-10, 0, -30),
    answered: 5,
  });
  // Holds only attempts and their rows. The write order puts attempts ahead of drafts and answers,
  // as their foreign keys require.
  await rows.write(tx);
}
