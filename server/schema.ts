/**
 * The server's tables. Kept to portable SQL (TEXT and INTEGER columns, no autoincrement, no
 * engine functions in queries, partial unique indexes, ON CONFLICT upserts) so that the same
 * statements serve PostgreSQL when a large deployment needs it. Times are texts
 * "YYYY-MM-DD HH:mm:ss" in the server's local time, written by the server, never by the database;
 * an exam window bound may also be the text "0" (no bound).
 *
 * These statements are the first migration (sql/migrations.ts) and stay as released: a later
 * change of the tables is a new migration there, not an edit here.
 */
export const SCHEMA_VERSION = 1;

export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS meta (
    meta_key TEXT PRIMARY KEY,
    meta_value TEXT NOT NULL
  )`,
  // From photo on: the personal information, edited by the user (birthday "YYYY-MM-DD" or empty,
  // photo a file name in the uploaded-photos folder), except student_no, which the school keeps.
  `CREATE TABLE IF NOT EXISTS users (
    user_id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role_id TEXT NOT NULL,
    real_name TEXT NOT NULL DEFAULT '',
    last_login TEXT NOT NULL DEFAULT '',
    deviceid TEXT NOT NULL DEFAULT '',
    credit INTEGER NOT NULL DEFAULT 0,
    create_tm TEXT NOT NULL,
    photo TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    sex TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    birthday TEXT NOT NULL DEFAULT '',
    id_card_no TEXT NOT NULL DEFAULT '',
    student_no TEXT NOT NULL DEFAULT '',
    qq TEXT NOT NULL DEFAULT '',
    weixin TEXT NOT NULL DEFAULT '',
    weibo TEXT NOT NULL DEFAULT '',
    danwei TEXT NOT NULL DEFAULT '',
    zhicheng TEXT NOT NULL DEFAULT '',
    zhiwu TEXT NOT NULL DEFAULT '',
    xueli TEXT NOT NULL DEFAULT '',
    xueke TEXT NOT NULL DEFAULT '',
    jiceng TEXT NOT NULL DEFAULT '',
    dizhi TEXT NOT NULL DEFAULT ''
  )`,
  // A device is bound to at most one account.
  `CREATE UNIQUE INDEX IF NOT EXISTS users_deviceid ON users (deviceid) WHERE deviceid <> ''`,
  `CREATE TABLE IF NOT EXISTS notices (
    notice_id TEXT PRIMARY KEY,
    notice_title TEXT NOT NULL,
    notice_content TEXT NOT NULL,
    notice_img TEXT NOT NULL DEFAULT '',
    published INTEGER NOT NULL DEFAULT 1,
    create_tm TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS messages (
    msg_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (user_id),
    msg_title TEXT NOT NULL,
    msg_content TEXT NOT NULL,
    create_tm TEXT NOT NULL,
    create_id TEXT NOT NULL DEFAULT '',
    create_name TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE INDEX IF NOT EXISTS messages_user ON messages (user_id, create_tm)`,
  `CREATE TABLE IF NOT EXISTS courses (
    c_id TEXT PRIMARY KEY,
    c_name TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS meetings (
    m_id TEXT PRIMARY KEY,
    m_name TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE IF NOT EXISTS meeting_signs (
    m_id TEXT NOT NULL REFERENCES meetings (m_id),
    user_id TEXT NOT NULL REFERENCES users (user_id),
    sign_tm TEXT NOT NULL,
    PRIMARY KEY (m_id, user_id)
  )`,
  `CREATE TABLE IF NOT EXISTS papers (
    papr_id TEXT PRIMARY KEY,
    papr_name TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS paper_groups (
    papr_id TEXT NOT NULL REFERENCES papers (papr_id),
    qsn_type_position INTEGER NOT NULL,
    qsn_type TEXT NOT NULL,
    qsn_type_name TEXT NOT NULL,
    qsn_type_title TEXT NOT NULL,
    PRIMARY KEY (papr_id, qsn_type_position)
  )`,
  `CREATE TABLE IF NOT EXISTS questions (
    qsn_id TEXT PRIMARY KEY,
    papr_id TEXT NOT NULL REFERENCES papers (papr_id),
    qsn_type_position INTEGER NOT NULL,
    qsn_position INTEGER NOT NULL,
    qsn_type TEXT NOT NULL,
    qsn_content TEXT NOT NULL,
    qsn_answer TEXT NOT NULL,
    qsn_point INTEGER NOT NULL,
    qsn_guide TEXT NOT NULL DEFAULT '',
    qsn_level TEXT NOT NULL DEFAULT '',
    UNIQUE (papr_id, qsn_type_position, qsn_position)
  )`,
  `CREATE TABLE IF NOT EXISTS question_options (
    qsn_item_id TEXT PRIMARY KEY,
    qsn_id TEXT NOT NULL REFERENCES questions (qsn_id),
    item_position INTEGER NOT NULL,
    qsn_item_tag TEXT NOT NULL,
    option_content TEXT NOT NULL,
    UNIQUE (qsn_id, item_position)
  )`,
  `CREATE TABLE IF NOT EXISTS exams (
    exam_id TEXT PRIMARY KEY,
    exam_name TEXT NOT NULL,
    papr_id TEXT NOT NULL REFERENCES papers (papr_id),
    c_id TEXT NOT NULL DEFAULT '',
    examtype TEXT NOT NULL DEFAULT 'c',
    exam_type TEXT NOT NULL DEFAULT '1',
    exam_notice TEXT NOT NULL DEFAULT '',
    exam_scope TEXT NOT NULL DEFAULT '',
    exam_status TEXT NOT NULL DEFAULT '1',
    exam_times TEXT NOT NULL DEFAULT '1',
    exam_total_tm INTEGER NOT NULL,
    exam_begin_tm TEXT NOT NULL,
    exam_end_tm TEXT NOT NULL,
    exam_credit INTEGER NOT NULL DEFAULT 0,
    exam_passing_grade INTEGER NOT NULL DEFAULT 60,
    exam_dingwei TEXT NOT NULL DEFAULT '0',
    location TEXT NOT NULL DEFAULT '',
    credit_hours TEXT NOT NULL DEFAULT '0',
    show_answer INTEGER NOT NULL DEFAULT 0,
    cover_img TEXT NOT NULL DEFAULT '',
    create_tm TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS user_exams (
    user_id TEXT NOT NULL REFERENCES users (user_id),
    exam_id TEXT NOT NULL REFERENCES exams (exam_id),
    assign_tm TEXT NOT NULL,
    PRIMARY KEY (user_id, exam_id)
  )`,
  // One row per granted attempt. status: 'granted' (credit deducted), 'begun' (the phone began
  // answering), 'submitted'. The server's score sits beside the phone's figures.
  `CREATE TABLE IF NOT EXISTS attempts (
    attempt_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (user_id),
    exam_id TEXT NOT NULL REFERENCES exams (exam_id),
    join_times INTEGER NOT NULL,
    status TEXT NOT NULL,
    credit_cut INTEGER NOT NULL,
    grant_tm TEXT NOT NULL,
    begin_tm TEXT NOT NULL DEFAULT '',
    save_tm TEXT NOT NULL DEFAULT '',
    end_tm TEXT NOT NULL DEFAULT '',
    use_time INTEGER NOT NULL DEFAULT 0,
    qsn_count INTEGER NOT NULL DEFAULT 0,
    right_count INTEGER NOT NULL DEFAULT 0,
    error_count INTEGER NOT NULL DEFAULT 0,
    user_exam_scoring INTEGER NOT NULL DEFAULT 0,
    phone_join_times TEXT NOT NULL DEFAULT '',
    phone_scoring TEXT NOT NULL DEFAULT '',
    phone_right_count TEXT NOT NULL DEFAULT '',
    UNIQUE (user_id, exam_id, join_times)
  )`,
  // At most one unfinished attempt per learner and exam.
  `CREATE UNIQUE INDEX IF NOT EXISTS attempts_open ON attempts (user_id, exam_id) WHERE status <> 'submitted'`,
  // The server's temporary copy of an unfinished attempt: display positions and answers.
  `CREATE TABLE IF NOT EXISTS attempt_drafts (
    attempt_id TEXT NOT NULL REFERENCES attempts (attempt_id),
    qsn_id TEXT NOT NULL REFERENCES questions (qsn_id),
    app_qsn_position INTEGER,
    user_answer TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (attempt_id, qsn_id)
  )`,
  // The submitted answers, scored by the server, with the phone's own verdict recorded beside.
  `CREATE TABLE IF NOT EXISTS attempt_answers (
    attempt_id TEXT NOT NULL REFERENCES attempts (attempt_id),
    qsn_id TEXT NOT NULL REFERENCES questions (qsn_id),
    app_qsn_position INTEGER,
    user_answer TEXT NOT NULL,
    answer_status INTEGER NOT NULL,
    scoring INTEGER NOT NULL,
    phone_answer_status TEXT NOT NULL DEFAULT '',
    phone_scoring TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (attempt_id, qsn_id)
  )`,
  `CREATE TABLE IF NOT EXISTS questionnaires (
    user_id TEXT NOT NULL REFERENCES users (user_id),
    c_id TEXT NOT NULL,
    exam_id TEXT NOT NULL REFERENCES exams (exam_id),
    exam_times INTEGER NOT NULL,
    submit_tm TEXT NOT NULL,
    PRIMARY KEY (user_id, c_id)
  )`,
  `CREATE TABLE IF NOT EXISTS questionnaire_answers (
    user_id TEXT NOT NULL,
    c_id TEXT NOT NULL,
    qsn_id INTEGER NOT NULL,
    qsn_type INTEGER NOT NULL,
    qsn_item_id INTEGER NOT NULL,
    qsn_answer TEXT NOT NULL,
    PRIMARY KEY (user_id, c_id, qsn_id)
  )`,
  // Phone verification: the one pending code of a phone (a salted hash; code_hash '' when there
  // is none to check) with its sending window, and the phones verified for registration ("ZC")
  // or password recovery ("WJ") until expires_tm (see phonecodes.ts).
  `CREATE TABLE IF NOT EXISTS phone_codes (
    phone TEXT PRIMARY KEY,
    code_type TEXT NOT NULL,
    code_salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_tm TEXT NOT NULL,
    failed_checks INTEGER NOT NULL DEFAULT 0,
    window_tm TEXT NOT NULL,
    sends INTEGER NOT NULL DEFAULT 0
  )`,
  // device_id: the device that answered the code; only that device may use the record.
  `CREATE TABLE IF NOT EXISTS phone_verifications (
    phone TEXT PRIMARY KEY,
    code_type TEXT NOT NULL,
    expires_tm TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT ''
  )`,
  // Failed attempts per scope and key (a user name, a device, a phone number), forgotten at
  // expires_tm (see throttle.ts).
  `CREATE TABLE IF NOT EXISTS throttles (
    scope TEXT NOT NULL,
    throttle_key TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_tm TEXT NOT NULL,
    expires_tm TEXT NOT NULL,
    PRIMARY KEY (scope, throttle_key)
  )`,
  'CREATE INDEX IF NOT EXISTS throttles_expires ON throttles (expires_tm)',
  // Pictures stored by each user through the signed upload, with the signature each came with;
  // kept an hour (longer than a signature stays fresh), for the hourly limit and the reuse check.
  `CREATE TABLE IF NOT EXISTS photo_uploads (
    user_id TEXT NOT NULL,
    signature TEXT NOT NULL,
    stored_tm TEXT NOT NULL,
    PRIMARY KEY (user_id, signature)
  )`,
  'CREATE INDEX IF NOT EXISTS photo_uploads_user_tm ON photo_uploads (user_id, stored_tm)',
  'CREATE INDEX IF NOT EXISTS photo_uploads_tm ON photo_uploads (stored_tm)',
  // A student's first-login confirmation: the academy (a student's own) and when it was made.
  `CREATE TABLE IF NOT EXISTS first_logins (
    user_id TEXT PRIMARY KEY REFERENCES users (user_id),
    academy TEXT NOT NULL DEFAULT '',
    confirmed_tm TEXT NOT NULL DEFAULT ''
  )`,
  // Credit hours earned from projects: one row per project and user, at the project's level of
  // continuing-education credit; tenths of an hour, so sums stay exact. The year is the exam's.
  `CREATE TABLE IF NOT EXISTS credit_hours (
    credit_id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (user_id),
    m_name TEXT NOT NULL,
    m_category TEXT NOT NULL,
    level TEXT NOT NULL CHECK (level IN ('national', 'provincial', 'municipal')),
    hours_tenths INTEGER NOT NULL,
    exam_tm TEXT NOT NULL,
    cover_img TEXT NOT NULL DEFAULT ''
  )`,
  'CREATE INDEX IF NOT EXISTS credit_hours_user_tm ON credit_hours (user_id, exam_tm)',
];
