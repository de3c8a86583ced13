/**
 * Versioned schema changes, run in order at every start on both engines (each in a transaction,
 * one server instance at a time). A change of the tables is a new entry at the end of
 * `MIGRATIONS`, never an edit of one already released: data folders and databases out there
 * have run those. After a change, `npm run tables` rewrites the row types.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { SCHEMA, SCHEMA_VERSION } from '../schema';
import type { Engine } from './store';

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * A data folder made before versioned migrations lacks the columns added since: they are added
 * with their defaults (a NOT NULL column without one gets '' or 0), so its rows stay usable.
 * SQLite only: no PostgreSQL database predates the migrations.
 */
async function addMissingSqliteColumns(db: Kysely<unknown>, statements: readonly string[]): Promise<void> {
  const tables = new Map<string, string>();
  for (const statement of statements) {
    const m = /^\s*CREATE TABLE IF NOT EXISTS (\w+)/i.exec(statement);
    if (m) tables.set(m[1], statement);
  }
  for (const [table, statement] of tables) {
    const have = (await sql<ColumnInfo>`PRAGMA table_info(${sql.raw(quote(table))})`.execute(db)).rows;
    if (have.length === 0) continue; // created just now, complete
    const known = new Set(have.map((c) => c.name));
    // the wanted columns, read off the statement by SQLite itself in a scratch table
    const scratch = `migration_scratch_${table}`;
    await sql
      .raw(statement.replace(/CREATE TABLE IF NOT EXISTS \w+/i, `CREATE TEMP TABLE ${scratch}`))
      .execute(db);
    const wanted = (await sql<ColumnInfo>`PRAGMA table_info(${sql.raw(quote(scratch))})`.execute(db)).rows;
    await sql.raw(`DROP TABLE temp.${scratch}`).execute(db);
    for (const c of wanted) {
      if (known.has(c.name)) continue;
      const fallback = /INT/i.test(c.type) ? '0' : "''";
      const dflt = c.dflt_value ?? (c.notnull ? fallback : null);
      const parts = [
        quote(c.name),
        c.type,
        c.notnull ? 'NOT NULL' : '',
        dflt === null ? '' : `DEFAULT ${dflt}`,
      ];
      await sql.raw(`ALTER TABLE ${quote(table)} ADD COLUMN ${parts.filter(Boolean).join(' ')}`).execute(db);
    }
  }
}

const text = (column: string) => `${column} TEXT NOT NULL DEFAULT ''`;
const whole = (column: string, dflt = 0) => `${column} INTEGER NOT NULL DEFAULT ${dflt}`;

/**
 * Courses and projects gain their facts: times are server texts (a course's period in dates
 * "YYYY-MM-DD"), the choice window [choose_begin_tm, choose_end_tm) with '' for no bound,
 * `max_num` the most users in one class (0: no limit), `need_score` the points an enrolment
 * costs, `need_verify` 1 when an enrolment waits for an organiser's decision. A class is known
 * inside its course or project by `class_no`, the one character its name begins with.
 */
const ENROLMENT_STATEMENTS: readonly string[] = [
  ...[
    text('c_des'),
    text('academy'),
    text('academy_id'),
    text('c_category'),
    text('c_start_time'),
    text('c_end_time'),
    whole('max_num'),
    whole('study_credits'),
    whole('need_score'),
    whole('need_verify', 1),
    text('choose_begin_tm'),
    text('choose_end_tm'),
    text('front_cover_img'),
  ].map((column) => `ALTER TABLE courses ADD COLUMN ${column}`),
  ...[
    text('m_des'),
    text('academy_name'),
    text('start_time'),
    text('end_time'),
    whole('max_num'),
    whole('credit_hours'),
    whole('need_score'),
    whole('need_verify', 1),
    text('choose_begin_tm'),
    text('choose_end_tm'),
    text('m_number'),
    text('m_grade'),
    text('m_teacher'),
    text('m_type'),
    text('front_cover_img'),
  ].map((column) => `ALTER TABLE meetings ADD COLUMN ${column}`),
  `CREATE TABLE course_classes (
    class_id TEXT PRIMARY KEY,
    c_id TEXT NOT NULL REFERENCES courses (c_id),
    class_no TEXT NOT NULL,
    class_name TEXT NOT NULL,
    teacher_id TEXT NOT NULL DEFAULT '',
    teacher_name TEXT NOT NULL DEFAULT '',
    academy TEXT NOT NULL DEFAULT '',
    UNIQUE (c_id, class_no)
  )`,
  `CREATE TABLE meeting_classes (
    class_id TEXT PRIMARY KEY,
    m_id TEXT NOT NULL REFERENCES meetings (m_id),
    class_no TEXT NOT NULL,
    class_name TEXT NOT NULL,
    teacher_id TEXT NOT NULL DEFAULT '',
    teacher_name TEXT NOT NULL DEFAULT '',
    academy_name TEXT NOT NULL DEFAULT '',
    UNIQUE (m_id, class_no)
  )`,
  // score_cut: the points deducted, given back when the enrolment is refused.
  `CREATE TABLE course_enrolments (
    c_id TEXT NOT NULL REFERENCES courses (c_id),
    user_id TEXT NOT NULL REFERENCES users (user_id),
    class_id TEXT NOT NULL REFERENCES course_classes (class_id),
    standing TEXT NOT NULL CHECK (standing IN ('1', '2', '3')),
    score_cut INTEGER NOT NULL DEFAULT 0,
    apply_tm TEXT NOT NULL,
    decide_tm TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (c_id, user_id)
  )`,
  'CREATE INDEX course_enrolments_class ON course_enrolments (class_id, standing)',
  'CREATE INDEX course_enrolments_user ON course_enrolments (user_id, standing)',
  // With the personal information sent with the choice, as the certificates need it.
  `CREATE TABLE meeting_enrolments (
    m_id TEXT NOT NULL REFERENCES meetings (m_id),
    user_id TEXT NOT NULL REFERENCES users (user_id),
    class_id TEXT NOT NULL REFERENCES meeting_classes (class_id),
    standing TEXT NOT NULL CHECK (standing IN ('1', '2', '3')),
    score_cut INTEGER NOT NULL DEFAULT 0,
    apply_tm TEXT NOT NULL,
    decide_tm TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    danwei TEXT NOT NULL DEFAULT '',
    zhiwu TEXT NOT NULL DEFAULT '',
    zhicheng TEXT NOT NULL DEFAULT '',
    xueli TEXT NOT NULL DEFAULT '',
    xueke TEXT NOT NULL DEFAULT '',
    jiceng TEXT NOT NULL DEFAULT '',
    dizhi TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (m_id, user_id)
  )`,
  'CREATE INDEX meeting_enrolments_class ON meeting_enrolments (class_id, standing)',
  'CREATE INDEX meeting_enrolments_user ON meeting_enrolments (user_id, standing)',
];

/**
 * `m_type_id`: a project's category; `sign_check` 1 when a venue sign-in must come from within
 * range of the project's `location`; `m_grade`: a course's cohort year ("2024"), '' for none.
 * A sign-in keeps the phone's own scan time (`sign_time`) beside the server's `sign_tm`, and the
 * position it was sent from ('' when none was).
 */
const DISCOVERY_STATEMENTS: readonly string[] = [
  `ALTER TABLE meetings ADD COLUMN ${text('m_type_id')}`,
  `ALTER TABLE meetings ADD COLUMN ${whole('sign_check')}`,
  `ALTER TABLE courses ADD COLUMN ${text('m_grade')}`,
  ...[
    'sign_time',
    'name',
    'sex',
    'phone',
    'danwei',
    'zhiwu',
    'zhicheng',
    'xueli',
    'xueke',
    'latitude',
    'longitude',
  ].map((column) => `ALTER TABLE meeting_signs ADD COLUMN ${text(column)}`),
  'CREATE INDEX meetings_type ON meetings (m_type_id, start_time)',
];

/**
 * Indexes for the filters and orders of the lists, the sign-in and the submission, so that their
 * cost follows the rows a page shows and not the size of the tables: a learner's messages newest
 * first (replacing the index on user and time alone, whose order left the tie on the id to a
 * sort), the exams newest first, by name and by the course or project they belong to, the
 * attempts of an exam by standing (the hot exams count them; with the learner and the attempt
 * number last, a learner's submitted attempts of an exam in order, so that neither query is
 * planned onto the other's index), a device's account at sign-in (the unique index
 * on bound devices only serves a query that repeats its condition), and a user's credit hours
 * newest first.
 */
const INDEX_STATEMENTS: readonly string[] = [
  'DROP INDEX IF EXISTS messages_user',
  'CREATE INDEX messages_user_newest ON messages (user_id, create_tm DESC, msg_id)',
  'CREATE INDEX exams_newest ON exams (create_tm DESC, exam_id)',
  'CREATE INDEX exams_by_name ON exams (exam_name, exam_id)',
  'CREATE INDEX exams_owner ON exams (c_id, examtype, create_tm DESC, exam_id)',
  'CREATE INDEX attempts_exam ON attempts (exam_id, status, user_id, join_times)',
  'CREATE INDEX users_device ON users (deviceid)',
  'DROP INDEX IF EXISTS credit_hours_user_tm',
  'CREATE INDEX credit_hours_user_newest ON credit_hours (user_id, exam_tm DESC, credit_id)',
];

/** The attempts that count as taking an exam: begun or submitted. */
const TAKEN = "('begun', 'submitted')";

/**
 * An exam keeps how often it has been taken (`taken`), kept by the database itself on every
 * change of an attempt's standing, whoever writes it: the hot exams are ordered by it without
 * counting every attempt of every exam on each request.
 */
function takenStatements(engine: Engine): string[] {
  const recount = `UPDATE exams SET taken = (SELECT COUNT(*) FROM attempts a WHERE a.exam_id = exams.exam_id AND a.status IN ${TAKEN})`;
  const common = [
    `ALTER TABLE exams ADD COLUMN ${whole('taken')}`,
    recount,
    'CREATE INDEX exams_hot ON exams (taken DESC, create_tm DESC, exam_id)',
  ];
  if (engine === 'postgres') {
    return [
      ...common,
      `CREATE FUNCTION attempts_taken() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.status IN ${TAKEN} THEN
          UPDATE exams SET taken = taken - 1 WHERE exam_id = OLD.exam_id;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.status IN ${TAKEN} THEN
          UPDATE exams SET taken = taken + 1 WHERE exam_id = NEW.exam_id;
        END IF;
        RETURN NULL;
      END $$`,
      // only changes that move an attempt into or out of the counted standings touch the exam
      `CREATE TRIGGER attempts_taken_insert AFTER INSERT ON attempts FOR EACH ROW
        WHEN (NEW.status IN ${TAKEN}) EXECUTE FUNCTION attempts_taken()`,
      `CREATE TRIGGER attempts_taken_update AFTER UPDATE OF status, exam_id ON attempts FOR EACH ROW
        WHEN ((OLD.status IN ${TAKEN}) IS DISTINCT FROM (NEW.status IN ${TAKEN}) OR OLD.exam_id IS DISTINCT FROM NEW.exam_id)
        EXECUTE FUNCTION attempts_taken()`,
      `CREATE TRIGGER attempts_taken_delete AFTER DELETE ON attempts FOR EACH ROW
        WHEN (OLD.status IN ${TAKEN}) EXECUTE FUNCTION attempts_taken()`,
    ];
  }
  return [
    ...common,
    `CREATE TRIGGER attempts_taken_insert AFTER INSERT ON attempts
      WHEN NEW.status IN ${TAKEN}
      BEGIN UPDATE exams SET taken = taken + 1 WHERE exam_id = NEW.exam_id; END`,
    `CREATE TRIGGER attempts_taken_update AFTER UPDATE OF status, exam_id ON attempts
      WHEN (OLD.status IN ${TAKEN}) <> (NEW.status IN ${TAKEN}) OR OLD.exam_id <> NEW.exam_id
      BEGIN
        UPDATE exams SET taken = taken - 1 WHERE exam_id = OLD.exam_id AND OLD.status IN ${TAKEN};
        UPDATE exams SET taken = taken + 1 WHERE exam_id = NEW.exam_id AND NEW.status IN ${TAKEN};
      END`,
    `CREATE TRIGGER attempts_taken_delete AFTER DELETE ON attempts
      WHEN OLD.status IN ${TAKEN}
      BEGIN UPDATE exams SET taken = taken - 1 WHERE exam_id = OLD.exam_id; END`,
  ];
}

/**
 * A learner's exam link keeps its exam's creation time and window (`exam_create_tm`,
 * `exam_begin_tm`, `exam_end_tm`), copied by the database itself whoever writes the rows: when a
 * link is made (or pointed at another exam) and whenever an exam's time or window changes. My
 * exams are filtered, ordered, paged and counted from `user_exams_newest` alone, without a
 * search into the exams per exam of the learner; `user_exams_exam` finds an exam's links when it
 * changes. The copies replace `exams_window`, which served that list only.
 */
function examCopyStatements(engine: Engine): string[] {
  const common = [
    ...['exam_create_tm', 'exam_begin_tm', 'exam_end_tm'].map(
      (column) => `ALTER TABLE user_exams ADD COLUMN ${text(column)}`,
    ),
    `UPDATE user_exams SET exam_create_tm = e.create_tm, exam_begin_tm = e.exam_begin_tm, exam_end_tm = e.exam_end_tm
      FROM exams e WHERE e.exam_id = user_exams.exam_id`,
    'CREATE INDEX user_exams_newest ON user_exams (user_id, exam_create_tm DESC, exam_id, exam_begin_tm, exam_end_tm)',
    'CREATE INDEX user_exams_exam ON user_exams (exam_id)',
    'DROP INDEX exams_window',
  ];
  const changed =
    'OLD.create_tm IS DISTINCT FROM NEW.create_tm OR OLD.exam_begin_tm IS DISTINCT FROM NEW.exam_begin_tm OR OLD.exam_end_tm IS DISTINCT FROM NEW.exam_end_tm';
  if (engine === 'postgres') {
    return [
      ...common,
      `CREATE FUNCTION user_exams_copy() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        SELECT e.create_tm, e.exam_begin_tm, e.exam_end_tm
          INTO NEW.exam_create_tm, NEW.exam_begin_tm, NEW.exam_end_tm
          FROM exams e WHERE e.exam_id = NEW.exam_id;
        RETURN NEW;
      END $$`,
      `CREATE TRIGGER user_exams_copy_insert BEFORE INSERT ON user_exams FOR EACH ROW
        EXECUTE FUNCTION user_exams_copy()`,
      `CREATE TRIGGER user_exams_copy_update BEFORE UPDATE OF exam_id ON user_exams FOR EACH ROW
        WHEN (OLD.exam_id IS DISTINCT FROM NEW.exam_id) EXECUTE FUNCTION user_exams_copy()`,
      `CREATE FUNCTION exams_copy() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE user_exams SET exam_create_tm = NEW.create_tm, exam_begin_tm = NEW.exam_begin_tm,
          exam_end_tm = NEW.exam_end_tm
          WHERE exam_id = NEW.exam_id;
        RETURN NULL;
      END $$`,
      `CREATE TRIGGER exams_copy_update AFTER UPDATE OF create_tm, exam_begin_tm, exam_end_tm ON exams
        FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION exams_copy()`,
    ];
  }
  const copy = `UPDATE user_exams SET (exam_create_tm, exam_begin_tm, exam_end_tm) =
        (SELECT e.create_tm, e.exam_begin_tm, e.exam_end_tm FROM exams e WHERE e.exam_id = NEW.exam_id)
        WHERE user_id = NEW.user_id AND exam_id = NEW.exam_id`;
  return [
    ...common,
    `CREATE TRIGGER user_exams_copy_insert AFTER INSERT ON user_exams
      BEGIN ${copy}; END`,
    `CREATE TRIGGER user_exams_copy_update AFTER UPDATE OF exam_id ON user_exams
      WHEN OLD.exam_id IS NOT NEW.exam_id
      BEGIN ${copy}; END`,
    `CREATE TRIGGER exams_copy_update AFTER UPDATE OF create_tm, exam_begin_tm, exam_end_tm ON exams
      WHEN ${changed.replace(/IS DISTINCT FROM/g, 'IS NOT')}
      BEGIN
        UPDATE user_exams SET exam_create_tm = NEW.create_tm, exam_begin_tm = NEW.exam_begin_tm,
          exam_end_tm = NEW.exam_end_tm
          WHERE exam_id = NEW.exam_id;
      END`,
  ];
}

/** The migrations, by name in the order they run. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    // The tables as they stood when migrations began; on SQLite also the columns an older data
    // folder lacks. Tables first, then the columns, then the indexes that may use them.
    '0001_initial': {
      async up(db) {
        for (const statement of SCHEMA) {
          if (/^\s*CREATE TABLE/i.test(statement)) await sql.raw(statement).execute(db);
        }
        if (engine === 'sqlite') await addMissingSqliteColumns(db, SCHEMA);
        for (const statement of SCHEMA) {
          if (!/^\s*CREATE TABLE/i.test(statement)) await sql.raw(statement).execute(db);
        }
        await sql`INSERT INTO meta (meta_key, meta_value) VALUES ('schema_version', ${String(SCHEMA_VERSION)})
          ON CONFLICT (meta_key) DO NOTHING`.execute(db);
      },
    },
    // Enrolment: the facts of courses and projects, their classes, and one enrolment per user in
    // each course or project with its standing ('1' approved, '2' refused, '3' awaiting review).
    '0002_enrolment': {
      async up(db) {
        for (const statement of ENROLMENT_STATEMENTS) await sql.raw(statement).execute(db);
      },
    },
    // Discovery and the venue: a project's category ("1" to "9") and whether its sign-in is checked
    // against its venue (`location`, longitude and latitude); a course's cohort year; with each
    // venue sign-in the personal information sent, the phone's scan time and position.
    '0003_discovery': {
      async up(db) {
        for (const statement of DISCOVERY_STATEMENTS) await sql.raw(statement).execute(db);
      },
    },
    // A paper keeps its totals, the number of its questions and their points, written with its
    // questions: lists of exams read them with the paper instead of adding up its questions.
    '0004_paper_totals': {
      async up(db) {
        await sql.raw(`ALTER TABLE papers ADD COLUMN ${whole('papr_qsn_count')}`).execute(db);
        await sql.raw(`ALTER TABLE papers ADD COLUMN ${whole('papr_point')}`).execute(db);
        await sql`UPDATE papers SET
          papr_qsn_count = (SELECT COUNT(*) FROM questions qn WHERE qn.papr_id = papers.papr_id),
          papr_point = (SELECT COALESCE(SUM(qn.qsn_point), 0) FROM questions qn WHERE qn.papr_id = papers.papr_id)`.execute(
          db,
        );
      },
    },
    // Indexes for the lists, the sign-in and the submission at a deployment's size (see above).
    '0005_indexes': {
      async up(db) {
        for (const statement of INDEX_STATEMENTS) await sql.raw(statement).execute(db);
      },
    },
    // How often each exam has been taken, kept with the exam (see takenStatements).
    '0006_exam_taken': {
      async up(db) {
        for (const statement of takenStatements(engine)) await sql.raw(statement).execute(db);
      },
    },
    // A learner's exams are read by id with what their list orders and filters them by (when made,
    // the window), from this index alone rather than each exam's row (see myExamFiltered).
    '0007_exam_window': {
      async up(db) {
        await sql
          .raw('CREATE INDEX exams_window ON exams (exam_id, create_tm, exam_begin_tm, exam_end_tm)')
          .execute(db);
      },
    },
    // A learner's exam link keeps its exam's time and window (see examCopyStatements).
    '0008_exam_copies': {
      async up(db) {
        for (const statement of examCopyStatements(engine)) await sql.raw(statement).execute(db);
      },
    },
    // On PostgreSQL the exam search matches the key against each name in lower case, and lower()
    // of a name costs three times the match (a deployment's 2,000 exams: 1.9 ms a search against
    // 0.7 ms); the exam keeps its name so written. SQLite matches without it (its LIKE ignores
    // the case of Latin letters, as it always has here).
    '0009_exam_search_name': {
      async up(db) {
        if (engine !== 'postgres') return;
        await sql
          .raw('ALTER TABLE exams ADD COLUMN search_name TEXT GENERATED ALWAYS AS (lower(exam_name)) STORED')
          .execute(db);
      },
    },
  };
}

/** Brings the database up to the last migration; throws with the failing migration's error. */
export async function migrate(engine: Engine, db: Kysely<unknown>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(engine) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'a migration';
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}
