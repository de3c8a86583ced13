/**
 * Demo data for discovery and the venue: projects in all nine categories (one of them with its
 * venue on a real campus, where the demo sign-in can be tried), courses of the three programmes,
 * of specialities and of four cohort years with their exams, and the printable QR codes of the
 * scan dispatch: a venue sign-in, joining a project, joining an exam.
 *
 * The codes name records by id, so they are drawn from the database: at every start where they
 * are missing, into `<data folder>/qrcodes/`.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Insertable } from 'kysely';
import QRCode from 'qrcode';
import { IMG_WEB_DIR } from '../../src/endpoints';
import type { Q } from '../sql/store';
import type { Tables } from '../sql/tables';
import { imageDir } from '../static';
import { formatTime, newId } from '../util';
import { JUDGE, MULTIPLE, pick, SINGLE } from './bank';
import { addExam, addPaper, type GroupSpec, insertRows, SeedRows } from './builders';
import { DEMO_USERS } from './demo';
import { type CoverSpec, coverSvg, THEMES } from './pictures';

/**
 * The venue of the demo sign-in: the Weiming Lake on the Peking University campus, Beijing
 * (longitude, latitude, WGS-84 as phones report positions). Anywhere on the central campus lies
 * within the 1000 m of the sign-in range.
 */
export const CAMPUS_VENUE = { longitude: 116.305, latitude: 39.993 } as const;
export const CAMPUS_LOCATION = `${CAMPUS_VENUE.longitude},${CAMPUS_VENUE.latitude}`;

/** The project categories, by `m_type_id`. */
export const PROJECT_CATEGORIES = {
  '1': '护理学科',
  '2': '影像检验科',
  '3': '其他科目',
  '4': '内科',
  '5': '外科',
  '6': '妇产科',
  '7': '儿科',
  '8': '口腔科',
  '9': '眼耳鼻喉科',
} as const;
type Category = keyof typeof PROJECT_CATEGORIES;

/** The demo projects by role, with their names (no comma: a scan text splits at commas). */
export const DISCOVERY_PROJECTS = {
  /** Under way, at the campus venue; the participant is approved and has not signed in. */
  venue: '内科常见病诊疗进展研修班',
  /** Open for enrolment; the participant has no class yet. */
  join: '儿童常见病规范化诊疗培训班',
} as const;

/** The exam behind the demo's exam code: of a course in which the participant is approved. */
export const DISCOVERY_EXAM = '高起本·大学英语（一）期末考试';

/** The programme keys that the education category pages search by. */
export const PROGRAMME_KEYS = ['高起本', '高起专', '专升本'] as const;

interface ProjectSpec {
  name: string;
  type: Category;
  des: string;
  academy: string;
  /** Days from now to the start and the end. */
  start: number;
  end: number;
  cover: string;
  location?: string;
  signCheck?: boolean;
}

const PROJECTS: readonly ProjectSpec[] = [
  {
    name: '临床护理安全管理培训班',
    type: '1',
    des: '护理不良事件防范、患者身份识别与用药安全。',
    academy: '护理学院',
    start: 3,
    end: 5,
    cover: 'cover-dsc-nursing.svg',
  },
  {
    name: '医学影像与检验质量控制培训',
    type: '2',
    des: '影像检查规范、检验前质量控制与危急值报告。',
    academy: '医学技术学院',
    start: 7,
    end: 9,
    cover: 'cover-dsc-imaging.svg',
  },
  {
    name: '医患沟通与人文素养讲习班',
    type: '3',
    des: '医患沟通技巧、医学人文与职业精神。',
    academy: '人文学院',
    start: 10,
    end: 11,
    cover: 'cover-dsc-humanities.svg',
  },
  {
    name: DISCOVERY_PROJECTS.venue,
    type: '4',
    des: '高血压、糖尿病等常见慢性病诊疗指南解读与病例讨论；现场扫码签到。',
    academy: '临床医学院',
    start: -0.5,
    end: 2,
    cover: 'cover-dsc-internal.svg',
    location: CAMPUS_LOCATION,
    signCheck: true,
  },
  {
    name: '外科围手术期管理培训班',
    type: '5',
    des: '围手术期评估、加速康复外科与术后并发症防治。',
    academy: '临床医学院',
    start: 14,
    end: 16,
    cover: 'cover-dsc-surgery.svg',
  },
  {
    name: '产科急危重症识别与处置培训',
    type: '6',
    des: '产后出血、妊娠期高血压疾病的早期识别与团队处置。',
    academy: '妇产科学系',
    start: 20,
    end: 21,
    cover: 'cover-dsc-obstetrics.svg',
  },
  {
    name: DISCOVERY_PROJECTS.join,
    type: '7',
    des: '儿童呼吸道感染、腹泻病与生长发育评估的规范化诊疗。',
    academy: '儿科学系',
    start: 6,
    end: 8,
    cover: 'cover-dsc-paediatrics.svg',
  },
  {
    name: '口腔常见病防治适宜技术培训',
    type: '8',
    des: '龋病与牙周病防治、口腔检查规范。',
    academy: '口腔医学院',
    start: 25,
    end: 26,
    cover: 'cover-dsc-dental.svg',
  },
  {
    name: '眼耳鼻喉科基层诊疗技能培训',
    type: '9',
    des: '常见眼病筛查、耳鼻喉科检查与处置技能。',
    academy: '临床医学院',
    start: 30,
    end: 31,
    cover: 'cover-dsc-ent.svg',
  },
];

interface CourseSpec {
  name: string;
  /** Years back from this year: the cohort year is this year minus it. */
  cohort: 0 | 1 | 2 | 3;
  academy: string;
  cover: string;
  /** Exam names, each an untimed exam of the course. */
  exams: readonly string[];
}

const COURSES: readonly CourseSpec[] = [
  {
    name: '高起本·大学英语（一）',
    cohort: 3,
    academy: '外国语学院',
    cover: 'cover-dsc-english.svg',
    exams: [DISCOVERY_EXAM, '高起本·大学英语（一）模拟练习'],
  },
  {
    name: '高起本·高等数学',
    cohort: 2,
    academy: '数学科学学院',
    cover: 'cover-dsc-maths.svg',
    exams: ['高起本·高等数学期末考试'],
  },
  {
    name: '高起专·计算机应用基础',
    cohort: 1,
    academy: '信息学院',
    cover: 'cover-dsc-computing.svg',
    exams: ['高起专·计算机应用基础期末考试', '高起专·计算机应用基础模拟练习'],
  },
  {
    name: '高起专·大学语文',
    cohort: 0,
    academy: '文学院',
    cover: 'cover-dsc-chinese.svg',
    exams: ['高起专·大学语文期末考试'],
  },
  {
    name: '专升本·护理学导论',
    cohort: 3,
    academy: '护理学院',
    cover: 'cover-dsc-nursing.svg',
    exams: ['专升本·护理学导论期末考试', '专升本·护理学导论模拟练习'],
  },
  {
    name: '专升本·医学统计学',
    cohort: 1,
    academy: '公共卫生学院',
    cover: 'cover-dsc-statistics.svg',
    exams: ['专升本·医学统计学期末考试'],
  },
  {
    name: '护理学专业·内科护理学',
    cohort: 2,
    academy: '护理学院',
    cover: 'cover-dsc-internal.svg',
    exams: ['护理学专业·内科护理学期末考试'],
  },
  {
    name: '临床医学专业·诊断学',
    cohort: 0,
    academy: '临床医学院',
    cover: 'cover-dsc-diagnostics.svg',
    exams: ['临床医学专业·诊断学期末考试', '临床医学专业·诊断学模拟练习'],
  },
  {
    name: '药学专业·药理学',
    cohort: 3,
    academy: '药学院',
    cover: 'cover-dsc-pharmacology.svg',
    exams: ['药学专业·药理学期末考试'],
  },
];

const COVERS: Record<string, CoverSpec> = {
  'cover-dsc-nursing.svg': {
    theme: THEMES.teal,
    emblem: 'cross',
    label: '护理',
    lines: ['护理学', '课程与培训'],
  },
  'cover-dsc-imaging.svg': {
    theme: THEMES.indigo,
    emblem: 'pulse',
    label: '影像检验',
    lines: ['影像与检验', '质量控制'],
  },
  'cover-dsc-humanities.svg': {
    theme: THEMES.slate,
    emblem: 'book',
    label: '人文',
    lines: ['医患沟通', '人文素养'],
  },
  'cover-dsc-internal.svg': {
    theme: THEMES.blue,
    emblem: 'pulse',
    label: '内科',
    lines: ['内科常见病', '诊疗进展'],
  },
  'cover-dsc-surgery.svg': {
    theme: THEMES.red,
    emblem: 'cross',
    label: '外科',
    lines: ['外科', '围手术期管理'],
  },
  'cover-dsc-obstetrics.svg': {
    theme: THEMES.purple,
    emblem: 'shield',
    label: '妇产科',
    lines: ['产科急危重症', '识别与处置'],
  },
  'cover-dsc-paediatrics.svg': {
    theme: THEMES.orange,
    emblem: 'shield',
    label: '儿科',
    lines: ['儿童常见病', '规范化诊疗'],
  },
  'cover-dsc-dental.svg': {
    theme: THEMES.green,
    emblem: 'cross',
    label: '口腔',
    lines: ['口腔常见病', '防治技术'],
  },
  'cover-dsc-ent.svg': {
    theme: THEMES.teal,
    emblem: 'pulse',
    label: '眼耳鼻喉',
    lines: ['眼耳鼻喉科', '诊疗技能'],
  },
  'cover-dsc-english.svg': {
    theme: THEMES.blue,
    emblem: 'book',
    label: '高起本',
    lines: ['大学英语', '（一）'],
  },
  'cover-dsc-maths.svg': { theme: THEMES.indigo, emblem: 'book', label: '高起本', lines: ['高等数学'] },
  'cover-dsc-computing.svg': {
    theme: THEMES.slate,
    emblem: 'flag',
    label: '高起专',
    lines: ['计算机', '应用基础'],
  },
  'cover-dsc-chinese.svg': { theme: THEMES.red, emblem: 'book', label: '高起专', lines: ['大学语文'] },
  'cover-dsc-statistics.svg': { theme: THEMES.green, emblem: 'flag', label: '专升本', lines: ['医学统计学'] },
  'cover-dsc-diagnostics.svg': { theme: THEMES.purple, emblem: 'pulse', label: '专业课', lines: ['诊断学'] },
  'cover-dsc-pharmacology.svg': { theme: THEMES.orange, emblem: 'pill', label: '专业课', lines: ['药理学'] },
};

/** The pictures of this demo data, written into the web image folder. */
export function discoveryPictures(): { file: string; svg: string }[] {
  return Object.entries(COVERS).map(([file, spec]) => ({ file, svg: coverSvg(spec) }));
}

function examGroups(from: number): GroupSpec[] {
  return [
    {
      type: '1',
      name: '单选题',
      title: '单项选择题（每题10分，共5题）',
      point: 10,
      questions: pick(SINGLE, from, 5),
    },
    {
      type: '2',
      name: '多选题',
      title: '多项选择题（每题10分，共3题，多选、少选均不得分）',
      point: 10,
      questions: pick(MULTIPLE, from, 3),
    },
    {
      type: '3',
      name: '判断题',
      title: '判断题（每题10分，共2题）',
      point: 10,
      questions: pick(JUDGE, from, 2),
    },
  ];
}

const NOTICE =
  '1. 本考试不限时间、不限次数，可反复练习；\n2. 每次参加扣除相应积分；\n3. 交卷后可在“查看成绩”中查看每次成绩。';

/** Adds the discovery demo data; the demo users must be written already. */
export async function seedDiscovery(tx: Q, now: Date): Promise<void> {
  const at = (days: number) => formatTime(new Date(now.getTime() + days * 86_400_000));
  const day = (days: number) => at(days).slice(0, 10);
  const year = now.getFullYear();
  const participant = await tx
    .selectFrom('users')
    .select('user_id')
    .where('username', '=', DEMO_USERS.participant)
    .executeTakeFirstOrThrow();

  const meetings: Insertable<Tables['meetings']>[] = [];
  const meetingClasses: Insertable<Tables['meeting_classes']>[] = [];
  const projectIds = new Map<string, { mId: string; classId: string }>();
  for (const p of PROJECTS) {
    const mId = newId();
    const classId = newId();
    meetings.push({
      m_id: mId,
      m_name: p.name,
      location: p.location ?? '',
      m_des: p.des,
      academy_name: p.academy,
      start_time: at(p.start),
      end_time: at(p.end),
      credit_hours: 2,
      need_verify: 0,
      m_grade: String(year),
      m_type: PROJECT_CATEGORIES[p.type],
      m_type_id: p.type,
      front_cover_img: p.cover,
      sign_check: p.signCheck ? 1 : 0,
    });
    meetingClasses.push({
      class_id: classId,
      m_id: mId,
      class_no: '1',
      class_name: '1',
      teacher_name: '周明',
      academy_name: p.academy,
    });
    projectIds.set(p.name, { mId, classId });
  }

  const courses: Insertable<Tables['courses']>[] = [];
  const courseClasses: Insertable<Tables['course_classes']>[] = [];
  const rows = new SeedRows();
  let from = 0;
  let examCourse: { cId: string; classId: string } | undefined;
  COURSES.forEach((c, ci) => {
    const cId = newId();
    const classId = newId();
    courses.push({
      c_id: cId,
      c_name: c.name,
      c_des: `${c.name}：${c.academy}开设的学历教育课程。`,
      academy: c.academy,
      c_category: c.name.split('·')[0],
      c_start_time: day(-60),
      c_end_time: day(120),
      max_num: 50,
      study_credits: 3,
      need_verify: 0,
      front_cover_img: c.cover,
      m_grade: String(year - c.cohort),
    });
    courseClasses.push({
      class_id: classId,
      c_id: cId,
      class_no: '1',
      class_name: '1',
      teacher_name: '林静',
    });
    if (c.exams.includes(DISCOVERY_EXAM)) examCourse = { cId, classId };
    c.exams.forEach((name, ei) => {
      const paprId = addPaper(rows, `${name}试卷`, examGroups(from));
      from += 7;
      addExam(
        rows,
        {
          name,
          paprId,
          cId,
          notice: NOTICE,
          scope: c.name.split('·')[1] ?? c.name,
          totalTm: 0,
          beginTm: '0',
          endTm: '0',
          credit: name.includes('模拟') ? 0 : 5,
          showAnswer: name.includes('模拟'),
          coverImg: c.cover,
        },
        at(-30 + ci - ei / 10),
      );
    });
  });

  await insertRows(tx, 'meetings', meetings);
  await insertRows(tx, 'meeting_classes', meetingClasses);
  await insertRows(tx, 'courses', courses);
  await insertRows(tx, 'course_classes', courseClasses);
  await rows.write(tx);

  const venue = projectIds.get(DISCOVERY_PROJECTS.venue);
  if (!venue || !examCourse) throw new Error('discovery demo data incomplete');
  await insertRows(tx, 'meeting_enrolments', [
    {
      m_id: venue.mId,
      user_id: participant.user_id,
      class_id: venue.classId,
      standing: '1',
      apply_tm: at(-5),
      decide_tm: at(-4),
    },
  ]);
  await insertRows(tx, 'course_enrolments', [
    {
      c_id: examCourse.cId,
      user_id: participant.user_id,
      class_id: examCourse.classId,
      standing: '1',
      apply_tm: at(-40),
      decide_tm: at(-40),
    },
  ]);
}

/** A printable code: its file in the codes folder, what it does, and its text. */
export interface DemoCode {
  file: string;
  what: string;
  text: string;
}

/** The folder of the printed codes, inside the data folder. */
export const CODES_DIR = 'qrcodes';

/** The codes of the demo records; none when the database holds no discovery demo data. */
export async function demoCodes(q: Q): Promise<DemoCode[]> {
  const project = (name: string) =>
    q
      .selectFrom('meetings')
      .select(['m_id', 'm_name', 'location', 'sign_check', 'need_verify'])
      .where('m_name', '=', name)
      .orderBy('m_id')
      .executeTakeFirst();
  const [venue, join, exam] = await Promise.all([
    project(DISCOVERY_PROJECTS.venue),
    project(DISCOVERY_PROJECTS.join),
    q
      .selectFrom('exams')
      .select(['exam_id', 'exam_name', 'c_id'])
      .where('exam_name', '=', DISCOVERY_EXAM)
      .orderBy('exam_id')
      .executeTakeFirst(),
  ]);
  const review = (needVerify: number) => (needVerify ? '需要审核' : '不需要审核');
  const codes: DemoCode[] = [];
  if (venue) {
    codes.push({
      file: 'signin-venue.png',
      what: `venue sign-in at ${venue.m_name} (within 1000 m of ${venue.location})`,
      text: [
        '1',
        venue.m_id,
        venue.m_name,
        review(venue.need_verify),
        venue.location,
        String(venue.sign_check),
      ].join(','),
    });
  }
  if (join) {
    codes.push({
      file: 'join-project.png',
      what: `join the project ${join.m_name}`,
      text: ['2', join.m_id, join.m_name, review(join.need_verify)].join(','),
    });
  }
  if (exam) {
    codes.push({
      file: 'join-exam.png',
      what: `take the exam ${exam.exam_name}`,
      text: ['3', exam.exam_id, exam.exam_name, exam.c_id].join(','),
    });
  }
  return codes;
}

/**
 * Writes the pictures of this demo data where missing: the covers into the web image folder, the
 * codes (PNG, with a list `codes.txt`) into `<dataDir>/qrcodes/`. Answers the codes' files.
 */
export async function ensureDiscoveryFiles(q: Q, dataDir: string, filesDir: string): Promise<string[]> {
  const web = imageDir(filesDir, IMG_WEB_DIR);
  mkdirSync(web, { recursive: true });
  for (const { file, svg } of discoveryPictures()) {
    const target = path.join(web, file);
    if (!existsSync(target)) writeFileSync(target, svg);
  }
  const codes = await demoCodes(q);
  if (codes.length === 0) return [];
  const dir = path.join(dataDir, CODES_DIR);
  mkdirSync(dir, { recursive: true });
  // the list names the texts drawn: a database seeded anew (new ids) draws the codes anew
  const listFile = path.join(dir, 'codes.txt');
  const list = codes.map((c) => `${c.file}\t${c.what}\n\t${c.text}\n`).join('');
  const same = existsSync(listFile) && readFileSync(listFile, 'utf8') === list;
  const files: string[] = [];
  for (const code of codes) {
    const target = path.join(dir, code.file);
    if (!same || !existsSync(target)) {
      await QRCode.toFile(target, code.text, {
        type: 'png',
        errorCorrectionLevel: 'M',
        margin: 4,
        width: 600,
      });
    }
    files.push(target);
  }
  if (!same) writeFileSync(listFile, list);
  return files;
}
