/**
 * The demo enrolments: the facts and classes of the demo courses and projects, and the
 * participant's enrolments in every standing (approved, refused, awaiting review, not enrolled),
 * review needed and not, one full class, one project whose choice window has closed; the
 * students enrolled in the courses of their programmes. Runs after the demo seed, inside its
 * transaction; the courses and projects it made are found by name.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Q } from '../sql/store';
import type { CourseClassesRow, CoursesRow, MeetingClassesRow, MeetingsRow } from '../sql/tables';
import { formatTime, newId } from '../util';
import { JUDGE, MULTIPLE, pick, SINGLE } from './bank';
import { addExam, addPaper, assignExam, type GroupSpec, insertRows, SeedRows } from './builders';
import { DEMO_USERS } from './demo';
import { type CoverSpec, coverSvg, THEMES } from './pictures';

/** The demo courses and projects by role, with their names. */
export const DEMO_COURSES = {
  infection: '医院感染管理',
  firstAid: '急救技能培训',
  emergency: '急诊护理',
  quality: '护理质量管理',
  safety: '医疗质量与安全',
  drugs: '临床合理用药',
  ethics: '医学伦理学',
  internal: '内科护理学',
  geriatric: '老年护理学',
  diagnosis: '诊断学基础',
  pharmacology: '药理学',
} as const;

/**
 * The names are the link to the database: seedEnrolment updates the project that already carries
 * the name and inserts one where none does. A name changed on one side only gives a second project
 * in place of an update.
 */
export const DEMO_PROJECTS = {
  /** Made by the demo seed: the participant signed in there and has its exam. */
  primary: '基层卫生骨干培训项目（2025年第二期）',
  critical: '急危重症护理新进展学习班',
  infection: '医院感染防控专项培训班',
  management: '护理管理高级研修班',
  chronic: '社区慢病管理能力提升项目',
  tcm: '中医适宜技术推广培训班',
} as const;

/** The exams this seed adds, by role. */
export const DEMO_ENROLMENT_EXAMS = {
  internal: '内科护理学期末考试',
  geriatric: '老年护理学结课考试',
  diagnosis: '诊断学基础单元测验',
  pharmacology: '药理学单元测验',
  chronic: '社区慢病管理能力提升项目结业考核',
} as const;

/**
 * Covers and specs are Records over these keys, so a course added to the names above does not
 * compile until it has both a picture and an entry with facts, classes and enrolments.
 */
type CourseKey = keyof typeof DEMO_COURSES;
type ProjectKey = keyof typeof DEMO_PROJECTS;
type UserKey = keyof typeof DEMO_USERS;

/**
 * A class as the specs describe it; its id is made only when classRows turns it into a row, so
 * enrolments refer to it by number.
 */
interface ClassSpec {
  /** The class's one-character number, the first character of its name. */
  no: string;
  teacher: string;
  /**
   * Stored as `academy` for a course class and as `academy_name` for a project class.
   */
  academy: string;
}

interface CourseSpec {
  /**
   * Columns to overwrite on the course's row, which exists by then. Its `need_score` is also
   * copied into each enrolment as the score cut, 0 when left out.
   */
  facts: Updateable<CoursesRow>;
  classes: readonly ClassSpec[];
  /** Enrolments: user, class number, standing. */
  enrolled: readonly [UserKey, string, '1' | '2' | '3'][];
}

interface ProjectSpec {
  facts: Updateable<MeetingsRow>;
  classes: readonly ClassSpec[];
  /**
   * The class number must be one of `classes`, since its lookup is cast and not checked. Standing
   * '1' is approved and brings the project's exams with it, '2' is refused, and '3' awaits review
   * and so gets no decision time.
   */
  enrolled: readonly [UserKey, string, '1' | '2' | '3'][];
}

const COURSE_COVERS: Record<CourseKey, CoverSpec> = {
  infection: { theme: THEMES.teal, emblem: 'shield', label: '公共课', lines: ['医院感染管理'] },
  firstAid: { theme: THEMES.red, emblem: 'pulse', label: '技能课', lines: ['急救技能培训'] },
  emergency: { theme: THEMES.orange, emblem: 'cross', label: '专业课', lines: ['急诊护理'] },
  quality: { theme: THEMES.purple, emblem: 'flag', label: '专业课', lines: ['护理质量管理'] },
  safety: { theme: THEMES.indigo, emblem: 'book', label: '公共课', lines: ['医疗质量', '与安全'] },
  drugs: { theme: THEMES.green, emblem: 'pill', label: '专业课', lines: ['临床合理用药'] },
  ethics: { theme: THEMES.slate, emblem: 'book', label: '公共课', lines: ['医学伦理学'] },
  internal: { theme: THEMES.blue, emblem: 'cross', label: '专业课', lines: ['内科护理学'] },
  geriatric: { theme: THEMES.orange, emblem: 'shield', label: '选修课', lines: ['老年护理学'] },
  diagnosis: { theme: THEMES.indigo, emblem: 'pulse', label: '专升本', lines: ['诊断学基础'] },
  pharmacology: { theme: THEMES.green, emblem: 'pill', label: '药学专科', lines: ['药理学'] },
};

const PROJECT_COVERS: Record<ProjectKey, CoverSpec> = {
  primary: { theme: THEMES.blue, emblem: 'cross', label: '国家级', lines: ['基层卫生', '骨干培训'] },
  critical: { theme: THEMES.red, emblem: 'pulse', label: '省级', lines: ['急危重症', '护理新进展'] },
  infection: { theme: THEMES.teal, emblem: 'shield', label: '市级', lines: ['医院感染', '防控专项'] },
  management: { theme: THEMES.purple, emblem: 'flag', label: '国家级', lines: ['护理管理', '高级研修'] },
  chronic: { theme: THEMES.green, emblem: 'book', label: '国家级', lines: ['社区慢病', '管理能力提升'] },
  tcm: { theme: THEMES.orange, emblem: 'pill', label: '省级', lines: ['中医适宜', '技术推广'] },
};

/**
 * The single source of cover names: the pictures are written and `front_cover_img` is filled
 * through it, so the two agree. The kind is needed because `infection` is both a course and a
 * project; the key is lowercased, so `firstAid` gives `course-firstaid.svg`.
 */
const coverFile = (kind: 'course' | 'project', key: string) => `${kind}-${key.toLowerCase()}.svg`;

/** The cover pictures of the demo courses and projects, for the web image folder. */
export function enrolmentPictures(): { file: string; svg: string }[] {
  return [
    ...Object.entries(COURSE_COVERS).map(([key, c]) => ({
      file: coverFile('course', key),
      svg: coverSvg(c),
    })),
    ...Object.entries(PROJECT_COVERS).map(([key, c]) => ({
      file: coverFile('project', key),
      svg: coverSvg(c),
    })),
  ];
}

const NURSING = '护理学院';
const CLINICAL = '临床医学院';
const PHARMACY = '药学院';
const PUBLIC_HEALTH = '公共卫生学院';
const CONTINUING = '继续教育学院';

/**
 * Builds the usual pair of classes, numbered '1' and '2'. The second class takes the first one's
 * academy unless a fourth argument is given, as for the course `internal`, where class 1 belongs
 * to nursing and class 2 to clinical medicine.
 */
const two = (a: string, b: string, academy: string, academyB = academy): ClassSpec[] => [
  { no: '1', teacher: a, academy },
  { no: '2', teacher: b, academy: academyB },
];

/**
 * Builds the three question groups of a paper, starting at the same offset `from` in each bank.
 * The titles state points and counts as text, built from the counts asked for, while the points
 * are written out twice, in `title` and in `point`, and must be changed together. With 8, 4 and 4
 * questions a paper comes to 8×5 + 4×6 + 4×4 = 80 points.
 */
function paperGroups(from: number, single: number, multiple: number, judge: number): GroupSpec[] {
  return [
    {
      type: '1',
      name: '单选题',
      title: `单项选择题（每题5分，共${single}题）`,
      point: 5,
      questions: pick(SINGLE, from, single),
    },
    {
      type: '2',
      name: '多选题',
      title: `多项选择题（每题6分，共${multiple}题，多选、少选均不得分）`,
      point: 6,
      questions: pick(MULTIPLE, from, multiple),
    },
    {
      type: '3',
      name: '判断题',
      title: `判断题（每题4分，共${judge}题）`,
      point: 4,
      questions: pick(JUDGE, from, judge),
    },
  ];
}

/** Writes the demo enrolments (inside the seeding transaction, after the demo seed). */
export async function seedEnrolment(tx: Q, now: Date): Promise<void> {
  // Times are offsets from the one `now` passed in, so all rows agree with each other. A day
  // counts as 24 hours: at(-7) is 168 hours before `now`.
  const at = (days: number, hours = 0) =>
    formatTime(new Date(now.getTime() + (days * 24 + hours) * 3_600_000));
  // Keeps the date alone, relying on the formatted time to begin with a ten-character date.
  const day = (days: number) => at(days).slice(0, 10);

  // Maps username to user id for the demo users, read back because their ids are not fixed in the
  // code.
  const users = Object.fromEntries(
    (
      await tx
        .selectFrom('users')
        .select(['user_id', 'username'])
        .where('username', 'in', Object.values(DEMO_USERS))
        .execute()
    ).map((u) => [u.username, u.user_id]),
  );
  // The cast does not check anything: each demo user enrolled below must have been written before
  // this seed runs, or the id is undefined.
  const userId = (key: UserKey) => users[DEMO_USERS[key]] as string;

  // Collects rows and is written at three points, each placed before something that depends on it:
  // the new courses and projects before their ids are read, the exams before they are matched to
  // enrolments, and the assignments at the end.
  const rows = new SeedRows();
  // the courses and projects the demo seed has not made
  const made = new Set(
    (await tx.selectFrom('courses').select('c_name').execute()).map((c) => c.c_name as string),
  );
  // Only id and name go in here. The facts follow in the update further down, which treats rows
  // made here and rows of the demo seed alike.
  for (const name of Object.values(DEMO_COURSES)) {
    if (!made.has(name)) rows.add('courses', { c_id: newId(), c_name: name });
  }
  const madeProjects = new Set(
    (await tx.selectFrom('meetings').select('m_name').execute()).map((m) => m.m_name as string),
  );
  for (const name of Object.values(DEMO_PROJECTS)) {
    if (!madeProjects.has(name)) rows.add('meetings', { m_id: newId(), m_name: name });
  }
  // Must come before the two id maps below, which are read from the database and would otherwise
  // lack the rows just added.
  await rows.write(tx);

  // Name to id, for old and new rows together. Should two courses share a name, the last one read
  // would win.
  const courseIds = new Map(
    (await tx.selectFrom('courses').select(['c_id', 'c_name']).execute()).map((c) => [c.c_name, c.c_id]),
  );
  const projectIds = new Map(
    (await tx.selectFrom('meetings').select(['m_id', 'm_name']).execute()).map((m) => [m.m_name, m.m_id]),
  );
  const courseId = (key: CourseKey) => courseIds.get(DEMO_COURSES[key]) as string;
  const projectId = (key: ProjectKey) => projectIds.get(DEMO_PROJECTS[key]) as string;

  // Fills the facts common to the demo courses; `more` is spread last and so overrides any
  // default. `period` is in days from now. The academy id is derived from the name, its length
  // followed by its first character code modulo 97, so equal names give equal ids: 护理学院 has 4
  // characters and 25252 % 97 = 32, hence `A-432`.
  const course = (
    des: string,
    academy: string,
    category: string,
    period: [number, number],
    more: Updateable<CoursesRow> = {},
  ): Updateable<CoursesRow> => ({
    c_des: des,
    academy,
    academy_id: `A-${academy.length}${academy.charCodeAt(0) % 97}`,
    c_category: category,
    c_start_time: day(period[0]),
    c_end_time: day(period[1]),
    max_num: 40,
    study_credits: 2,
    need_score: 10,
    need_verify: 0,
    ...more,
  });

  // The periods and standings together cover the cases to show. `safety` ended ten days ago,
  // `drugs` starts in three days and the others are running. The participant is approved in five
  // courses, awaits review in `drugs`, is refused in `internal` and has no enrolment in the
  // remaining four.
  const courses: Record<CourseKey, CourseSpec> = {
    infection: {
      facts: course(
        '系统讲授医院感染的监测、预防与控制，重点是手卫生、标准预防、医疗废物管理和职业防护。',
        NURSING,
        '公共课',
        [-60, 60],
        {},
      ),
      classes: two('张丽华', '赵建军', NURSING),
      enrolled: [
        ['participant', '1', '1'],
        ['student', '2', '1'],
        ['newStudent', '2', '1'],
      ],
    },
    firstAid: {
      facts: course(
        '成人与儿童基础生命支持、自动体外除颤器使用和气道异物梗阻的现场急救。',
        CLINICAL,
        '技能课',
        [-30, 30],
        { study_credits: 3 },
      ),
      classes: two('刘志强', '孙悦', CLINICAL),
      enrolled: [
        ['participant', '2', '1'],
        ['student', '1', '1'],
        ['newStudent', '1', '1'],
      ],
    },
    emergency: {
      facts: course('急诊预检分诊标准、急危重症的识别与初步处置。', NURSING, '专业课', [-20, 40], {}),
      classes: two('陈敏', '黄伟', NURSING),
      enrolled: [['participant', '1', '1']],
    },
    quality: {
      facts: course('护理核心制度、患者安全目标与护理质量持续改进的方法。', NURSING, '专业课', [-45, 15], {
        need_verify: 1,
      }),
      classes: two('周芳', '吴静', NURSING),
      enrolled: [['participant', '2', '1']],
    },
    safety: {
      facts: course('十八项医疗质量安全核心制度的要点与案例。', CLINICAL, '公共课', [-90, -10], {}),
      classes: two('郑国华', '冯涛', CLINICAL),
      enrolled: [['participant', '1', '1']],
    },
    drugs: {
      facts: course('处方管理办法、抗菌药物分级管理和高警示药品的安全使用。', PHARMACY, '专业课', [3, 60], {
        need_verify: 1,
        need_score: 20,
      }),
      classes: two('王海燕', '李明', PHARMACY),
      enrolled: [['participant', '1', '3']],
    },
    ethics: {
      facts: course('医学伦理的基本原则、知情同意与医疗相关法律法规。', PUBLIC_HEALTH, '公共课', [-15, 75], {
        study_credits: 1,
        need_score: 0,
      }),
      classes: two('何静', '马超', PUBLIC_HEALTH),
      enrolled: [
        ['student', '1', '1'],
        ['newStudent', '2', '1'],
      ],
    },
    internal: {
      facts: course('内科常见病、多发病的护理评估与护理措施。', NURSING, '专业课', [-10, 80], {
        need_verify: 1,
        study_credits: 3,
      }),
      classes: two('王明', '林秀英', NURSING, CLINICAL),
      enrolled: [['participant', '1', '2']],
    },
    // Class 1 is full (its two seats taken by the students); class 2 is open.
    geriatric: {
      facts: course('老年综合评估、老年常见问题与长期照护。', NURSING, '选修课', [-5, 85], {
        max_num: 2,
      }),
      classes: two('王明', '许红梅', CLINICAL, NURSING),
      enrolled: [
        ['student', '1', '1'],
        ['newStudent', '1', '1'],
      ],
    },
    diagnosis: {
      facts: course(
        '问诊、体格检查与常用实验室检查的临床意义（临床医学专升本）。',
        CLINICAL,
        '专业课',
        [-40, 50],
        {
          study_credits: 4,
          need_score: 0,
        },
      ),
      classes: two('高建平', '罗晓东', CLINICAL),
      enrolled: [['student', '1', '1']],
    },
    pharmacology: {
      facts: course(
        '药物效应动力学、药物代谢动力学与各系统常用药物（药学专科）。',
        PHARMACY,
        '专业课',
        [-40, 50],
        {
          study_credits: 4,
          need_score: 0,
        },
      ),
      classes: two('宋佳', '唐磊', PHARMACY),
      enrolled: [['newStudent', '1', '1']],
    },
  };

  // The project counterpart of `course`, with review needed unless `more` says otherwise. Start
  // and end keep their time of day. The grade is the year of the start, not of today: seeded on 30
  // December, a project starting in 5 days gets the next year.
  const project = (
    des: string,
    period: [number, number],
    more: Updateable<MeetingsRow> = {},
  ): Updateable<MeetingsRow> => ({
    m_des: des,
    academy_name: CONTINUING,
    start_time: at(period[0]),
    end_time: at(period[1]),
    max_num: 50,
    credit_hours: 6,
    need_score: 20,
    need_verify: 1,
    m_grade: day(period[0]).slice(0, 4),
    m_teacher: '周建国',
    m_type: '国家级继续医学教育项目',
    ...more,
  });

  // The participant is approved in `primary` and `critical`, awaits review in `infection`, is
  // refused in `management` and is absent from `chronic` and `tcm`, which differ in whether the
  // choice window is still open.
  const projects: Record<ProjectKey, ProjectSpec> = {
    primary: {
      facts: project('面向基层医务人员的规范化培训：常见病诊疗、急救技能与公共卫生服务。', [-2, 3], {
        m_number: 'XM-2025-018',
        credit_hours: 8,
      }),
      classes: two('王明', '刘洋', CLINICAL),
      enrolled: [['participant', '1', '1']],
    },
    critical: {
      facts: project('急危重症护理的新理念、新技术，含重症监护与院前急救。', [-1, 6], {
        m_number: 'XM-2025-026',
        need_verify: 0,
        need_score: 10,
        m_type: '省级继续医学教育项目',
      }),
      classes: two('陈敏', '黄伟', NURSING),
      enrolled: [['participant', '2', '1']],
    },
    infection: {
      facts: project('医院感染暴发的识别与处置、多重耐药菌防控。', [10, 12], {
        m_number: 'XM-2025-031',
        m_type: '市级继续医学教育项目',
      }),
      classes: two('张丽华', '赵建军', NURSING),
      enrolled: [['participant', '1', '3']],
    },
    management: {
      facts: project('护理管理者的领导力、人力资源与质量管理研修。', [20, 25], {
        m_number: 'XM-2025-040',
        need_score: 30,
      }),
      classes: two('周芳', '吴静', NURSING),
      enrolled: [['participant', '1', '2']],
    },
    // Open for choice; class 2 is full.
    chronic: {
      facts: project('高血压、糖尿病等慢性病的社区规范化管理与健康教育。', [14, 16], {
        m_number: 'XM-2025-052',
        max_num: 2,
        choose_end_tm: at(10),
      }),
      classes: two('何静', '马超', PUBLIC_HEALTH),
      enrolled: [
        ['student', '2', '1'],
        ['newStudent', '2', '1'],
      ],
    },
    // Its choice window closed yesterday.
    tcm: {
      facts: project('针刺、艾灸、推拿等中医适宜技术在基层的推广应用。', [5, 7], {
        m_number: 'XM-2025-057',
        choose_begin_tm: at(-20),
        choose_end_tm: at(-1),
        m_type: '省级继续医学教育项目',
      }),
      classes: two('高建平', '罗晓东', CLINICAL),
      enrolled: [],
    },
  };

  // exams of the courses and projects added here, with papers of real questions
  const examSpecs: [keyof typeof DEMO_ENROLMENT_EXAMS, string, 'c' | 'm', number][] = [
    ['internal', courseId('internal'), 'c', 0],
    ['geriatric', courseId('geriatric'), 'c', 5],
    ['diagnosis', courseId('diagnosis'), 'c', 11],
    ['pharmacology', courseId('pharmacology'), 'c', 17],
    ['chronic', projectId('chronic'), 'm', 23],
  ];
  // The last number of a spec is the question offset of its paper. The exam's `cId` carries a
  // course id for 'c' and a project id for 'm'; the assignment at the end compares it with both
  // kinds of enrolment.
  for (const [key, cId, examtype, from] of examSpecs) {
    // The exam keys repeat the keys of their course or project, which is why `key` also finds the
    // cover file. The scope drops the exam suffix from the name: 内科护理学期末考试 becomes 内科护理学全部教学内容.
    const name = DEMO_ENROLMENT_EXAMS[key];
    const paprId = addPaper(rows, `${name}试卷`, paperGroups(from, 8, 4, 4));
    addExam(
      rows,
      {
        name,
        paprId,
        cId,
        examtype,
        notice: '本考试不限时，可多次作答，以最高成绩计。请独立完成。',
        scope: `${name.replace(/(期末考试|结课考试|单元测验|结业考核)$/, '')}全部教学内容`,
        totalTm: 0,
        beginTm: '0',
        endTm: '0',
        creditHours: examtype === 'm' ? '6' : '0',
        showAnswer: true,
        coverImg: coverFile(examtype === 'm' ? 'project' : 'course', key),
      },
      at(-3),
    );
  }

  // Course and project enrolments gather in one list, still with user keys, and are split by
  // `kind` once the classes are stored.
  const enrolmentRows: {
    kind: 'c' | 'm';
    id: string;
    classId: string;
    user: UserKey;
    standing: string;
    /**
     * The `need_score` of the course or project, stored as `score_cut`: 20 for `drugs`, 0 for
     * `ethics`.
     */
    cut: number;
  }[] = [];
  const courseClasses: Insertable<CourseClassesRow>[] = [];
  const meetingClasses: Insertable<MeetingClassesRow>[] = [];
  // Queues the class rows for the table of the given kind and returns their new ids by class
  // number, so that enrolments can name a class before it is inserted. The teacher id is new for
  // each class, even where a teacher's name recurs.
  const classRows = (kind: 'c' | 'm', id: string, classes: readonly ClassSpec[]): Map<string, string> => {
    const byNo = new Map<string, string>();
    for (const c of classes) {
      const classId = newId();
      byNo.set(c.no, classId);
      const common = {
        class_id: classId,
        class_no: c.no,
        class_name: c.no,
        teacher_id: newId(),
        teacher_name: c.teacher,
      };
      if (kind === 'c') courseClasses.push({ ...common, c_id: id, academy: c.academy });
      else meetingClasses.push({ ...common, m_id: id, academy_name: c.academy });
    }
    return byNo;
  };

  for (const key of Object.keys(courses) as CourseKey[]) {
    const spec = courses[key];
    const id = courseId(key);
    // The cover is set after the spread, so it wins over one given in the facts.
    await tx
      .updateTable('courses')
      .set({ ...spec.facts, front_cover_img: coverFile('course', key) })
      .where('c_id', '=', id)
      .execute();
    // Classes are added without looking for existing ones, unlike the courses, which are found by
    // name. The seed therefore expects a database where it has not run yet.
    const byNo = classRows('c', id, spec.classes);
    for (const [user, no, standing] of spec.enrolled) {
      enrolmentRows.push({
        kind: 'c',
        id,
        classId: byNo.get(no) as string,
        user,
        standing,
        cut: Number(spec.facts.need_score ?? 0),
      });
    }
  }
  // Same steps as for the courses, on the projects' table. `need_score` falls back to the 20 set
  // in `project`, so only `critical` (10) and `management` (30) have another cut.
  for (const key of Object.keys(projects) as ProjectKey[]) {
    const spec = projects[key];
    const id = projectId(key);
    await tx
      .updateTable('meetings')
      .set({ ...spec.facts, front_cover_img: coverFile('project', key) })
      .where('m_id', '=', id)
      .execute();
    const byNo = classRows('m', id, spec.classes);
    for (const [user, no, standing] of spec.enrolled) {
      enrolmentRows.push({
        kind: 'm',
        id,
        classId: byNo.get(no) as string,
        user,
        standing,
        cut: Number(spec.facts.need_score ?? 0),
      });
    }
  }
  // Stores the papers and exams collected above; the query for exams further down reads them from
  // the database.
  await rows.write(tx);
  await insertRows(tx, 'course_classes', courseClasses);
  await insertRows(tx, 'meeting_classes', meetingClasses);

  // A project enrolment holds a copy of the user's personal details, while a course enrolment
  // holds only the user's id.
  const personal = await tx
    .selectFrom('users')
    .select([
      'user_id',
      'real_name',
      'sex',
      'phone',
      'danwei',
      'zhiwu',
      'zhicheng',
      'xueli',
      'xueke',
      'jiceng',
      'dizhi',
    ])
    .execute();
  const personalOf = new Map(personal.map((p) => [p.user_id, p]));
  const applyTm = at(-7);
  // Application lies seven days back and the decision six. An enrolment awaiting review has an
  // empty decision time, not a null.
  const courseEnrolments = enrolmentRows
    .filter((e) => e.kind === 'c')
    .map((e) => ({
      c_id: e.id,
      user_id: userId(e.user),
      class_id: e.classId,
      standing: e.standing,
      score_cut: e.cut,
      apply_tm: applyTm,
      decide_tm: e.standing === '3' ? '' : at(-6),
    }));
  const meetingEnrolments = enrolmentRows
    .filter((e) => e.kind === 'm')
    .map((e) => {
      // Takes `real_name` out because the enrolment calls that column `name`, and `user_id`
      // because the row sets it itself; the remaining details keep their column names and are
      // spread in. A user without a row would get an empty name and no details.
      const { user_id: _, real_name, ...rest } = personalOf.get(userId(e.user)) ?? { real_name: '' };
      return {
        m_id: e.id,
        user_id: userId(e.user),
        class_id: e.classId,
        standing: e.standing,
        score_cut: e.cut,
        apply_tm: applyTm,
        decide_tm: e.standing === '3' ? '' : at(-6),
        name: real_name,
        ...rest,
      };
    });
  await insertRows(tx, 'course_enrolments', courseEnrolments);
  await insertRows(tx, 'meeting_enrolments', meetingEnrolments);

  // the approved enrolments' exams are the users' own (the demo seed assigned some already)
  const assigned = new Set(
    (await tx.selectFrom('user_exams').select(['user_id', 'exam_id']).execute()).map(
      (r) => `${r.user_id} ${r.exam_id}`,
    ),
  );
  // Includes the exams of earlier seeds as well as those added here, so enrolling in an existing
  // course also brings its exams.
  const exams = await tx.selectFrom('exams').select(['exam_id', 'c_id']).execute();
  // Works from the rows built above, not from the tables, so enrolments made by other seeds are
  // left alone. `id` gives both kinds one field to compare with the exam's `c_id`.
  for (const e of [
    ...courseEnrolments.map((r) => ({ id: r.c_id, ...r })),
    ...meetingEnrolments.map((r) => ({ id: r.m_id, ...r })),
  ]) {
    // Refused and waiting users get no exam from this loop. The exam of `internal` therefore goes
    // to nobody here, while that of `chronic` goes to both students.
    if (e.standing !== '1') continue;
    for (const exam of exams) {
      const pair = `${e.user_id} ${exam.exam_id}`;
      if (exam.c_id !== e.id || assigned.has(pair)) continue;
      // Recorded at once, so that a pair is not assigned a second time within this run either.
      assigned.add(pair);
      assignExam(rows, e.user_id, exam.exam_id, at(-6));
    }
  }
  // Without this last write the assignments would stay in memory.
  await rows.write(tx);
}
