-- The local exam tables. AExamDB runs this script whenever one of the six tables is missing:
-- it splits the text at every semicolon and runs the pieces as one batch, so no statement may
-- hold a semicolon of its own (not even in a comment), and every statement creates only what
-- is missing. Integer columns are INTEGER so that they sort and compare as numbers, all other
-- columns are TEXT. ID of PaprInfos and PaprContent is the row key, assigned by the database.

-- One row per exam whose notice was opened on this device.
CREATE TABLE IF NOT EXISTS ExamInfos (
  EXAM_ID TEXT NOT NULL PRIMARY KEY,
  EXAM_NAME TEXT,
  PAPER_ID TEXT,
  PAPR_NAME TEXT,
  C_ID TEXT,
  C_NAME TEXT,
  EXAMTYPE TEXT,
  EXAM_TYPE TEXT,
  EXAM_NOTICE TEXT,
  EXAM_SCOPE TEXT,
  EXAM_STATUS TEXT,
  EXAM_TIMES TEXT,
  EXAM_TOTAL_TM TEXT,
  EXAM_BEGIN_TM TEXT,
  EXAM_END_TM TEXT,
  EXAM_CREDIT TEXT,
  EXAM_PASSING_GRADE TEXT,
  EXAM_DINGWEI TEXT,
  location TEXT,
  number TEXT,
  PAPR_QSN_COUNT TEXT,
  PAPR_POINT TEXT,
  ISDOWNLOAD TEXT,
  JOIN_TIMES TEXT,
  ACCESSTIME TEXT
);

-- One row per question group of a stored paper.
CREATE TABLE IF NOT EXISTS PaprInfos (
  ID INTEGER PRIMARY KEY,
  PAPR_ID TEXT,
  QSN_TYPE TEXT,
  QSN_TYPE_NAME TEXT,
  QSN_TYPE_POINT TEXT,
  QSN_TYPE_POSITION INTEGER,
  QSN_TYPE_QSN_COUNT INTEGER,
  QSN_TYPE_TITLE TEXT
);

CREATE INDEX IF NOT EXISTS PaprInfos_PAPR_ID ON PaprInfos (PAPR_ID, QSN_TYPE_POSITION);

-- One row per question of a stored paper, with this device's display order and the answer.
CREATE TABLE IF NOT EXISTS PaprContent (
  ID INTEGER PRIMARY KEY,
  PAPR_ID TEXT,
  QSN_ID TEXT,
  QSN_TYPE TEXT,
  QSN_TYPE_POSITION INTEGER,
  QSN_POSITION INTEGER,
  APP_QSN_POSITION INTEGER,
  QSN_CONTENT TEXT,
  OPTIONLIST TEXT,
  QSN_ANSWER TEXT,
  QSN_POINT TEXT,
  QSN_GUIDE TEXT,
  QSN_LEVEL TEXT,
  USER_ANSWER TEXT
);

CREATE INDEX IF NOT EXISTS PaprContent_PAPR_ID ON PaprContent (PAPR_ID, QSN_TYPE_POSITION, QSN_POSITION);

-- The answer card entries (kept so that the set of tables is complete).
CREATE TABLE IF NOT EXISTS PaprCard (
  APP_QSN_POSITION INTEGER,
  PAPR_ID TEXT,
  QSN_ID TEXT,
  QSN_POSITION INTEGER,
  QSN_TYPE_POSITION INTEGER,
  USER_ANSWER TEXT
);

-- A local copy of account data.
CREATE TABLE IF NOT EXISTS AccountData (
  user_id TEXT,
  username TEXT,
  realname TEXT,
  updated TEXT
);

CREATE TABLE IF NOT EXISTS TEST (
  ID INTEGER PRIMARY KEY,
  NAME TEXT,
  VALUE TEXT
);
