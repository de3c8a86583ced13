/*
 * Times three store jobs against the same SQL written by hand on the bare SQLite driver, and
 * prints the two medians with their ratio. In Node, one in-memory database is filled through the
 * app's store and a second through the driver. Papers are stored first, because the single-answer
 * and position runs update the rows that this leaves behind. The last figure comes from a headless
 * browser that opens the developer page from a small local server, where the page does its own
 * timing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import type { AppContext } from '../src/context';
import { DataSet } from '../src/platform/screen/dataset';
import { AExamDB, scriptStatements } from '../src/store/AExamDB';
import { AExamSqlUtil } from '../src/store/AExamSqlUtil';
import type { DevStoreApi } from '../src/store/devpage';
import { samplePaper } from '../src/store/samplePaper';

// tsx takes a "sql.node" specifier for a native addon, so this one module is loaded by its file name
const nodeSql: typeof import('../src/platform/sql.node') = await import(
  pathToFileURL(resolve(import.meta.dirname, '../src/platform/sql.node.ts')).href
);
const { createNodeSqlPlatform, loadSqlite } = nodeSql;

const SCRIPT = resolve(import.meta.dirname, '../src/store/AExamDB.sql');
const DIST = resolve(import.meta.dirname, '../dist-dev');
const QUESTIONS = 500;
const UPDATE_ANSWER = 'UPDATE PaprContent SET USER_ANSWER = ? WHERE ID = ?';
const UPDATE_POSITION = "UPDATE PaprContent SET APP_QSN_POSITION = ? , USER_ANSWER = '' WHERE ID = ?";

/**
 * Sorts a copy, so the caller's samples keep their order. An odd count gives the middle value and
 * an even one the mean of the two middle values: 40 samples give m = 20 and average s[19] with
 * s[20]. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Times two implementations of one job in turns, so both meet the same machine conditions. */
async function paired(
  n: number,
  ours: (i: number) => unknown,
  raw: (i: number) => unknown,
): Promise<{ ours: number; raw: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < n; i++) {
    let t0 = performance.now();
    // Both sides are awaited, though the raw one may be synchronous, so the cost of an await is in
    // both figures.
    await ours(i);
    a.push(performance.now() - t0);
    t0 = performance.now();
    await raw(i);
    b.push(performance.now() - t0);
  }
  return { ours: median(a), raw: median(b) };
}

/**
 * Times are in milliseconds, and those below 1 are shown in microseconds: 0.25 prints as 250.0 µs.
 * A ratio above 1 means that the store is slower than the driver.
 */
function line(what: string, ours: number, raw: number): void {
  const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);
  console.log(
    `${what.padEnd(46)} ${fmt(ours).padStart(10)}   raw ${fmt(raw).padStart(10)}   ratio ${(ours / raw).toFixed(2)}×`,
  );
}

/** The store as the app uses it, in memory. */
async function storeDb() {
  // Only the parts of the context given here exist; the cast hides the rest from the type checker.
  // Messages do nothing and confirmations answer yes, so no question can stall a run.
  const ctx = {
    sql: createNodeSqlPlatform(),
    msg: { alert: async () => {}, confirm: async () => true, hint: () => {} },
    loadText: () => readFile(SCRIPT, 'utf8'),
  } as unknown as AppContext;
  const store = AExamDB.getInstance(ctx);
  // The database is fetched only after init has finished, which the non-null assertion on the next
  // line relies on.
  await store.init();
  return store.getDatabase()!;
}

/** The same tables on the bare driver. */
function rawDb(sqlite3: Sqlite3Static): Database {
  // A ':memory:' database is private to its connection, so these tables share no rows with the
  // store's.
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of scriptStatements(readFileSync(SCRIPT, 'utf8'))) db.exec(sql);
  return db;
}

type Group = Record<string, unknown> & { PaprContentList: Record<string, unknown>[] };

/** Stores a paper the way hand-written code on the driver would: one transaction, prepared inserts. */
function rawStorePaper(db: Database, groups: Group[]): void {
  // The paper ID is taken from the first group, so an empty list throws here, before a transaction
  // is open.
  const paperId = String(groups[0].PAPR_ID);
  db.exec('BEGIN');
  // Clearing the paper's old rows makes a second store of the same paper replace it. The benchmark
  // stores one paper again and again, so without this the tables would grow with each run and
  // later runs would be slower.
  db.exec({ sql: 'DELETE FROM PaprContent WHERE PAPR_ID = ?', bind: [paperId] });
  db.exec({ sql: 'DELETE FROM PaprInfos WHERE PAPR_ID = ?', bind: [paperId] });
  const g = db.prepare(
    'INSERT INTO PaprInfos (PAPR_ID,QSN_TYPE,QSN_TYPE_NAME,QSN_TYPE_POINT,QSN_TYPE_POSITION,QSN_TYPE_QSN_COUNT,QSN_TYPE_TITLE) VALUES (?,?,?,?,?,?,?)',
  );
  const q = db.prepare(
    'INSERT INTO PaprContent (PAPR_ID,QSN_ID,QSN_TYPE,QSN_TYPE_POSITION,QSN_POSITION,APP_QSN_POSITION,QSN_CONTENT,OPTIONLIST,QSN_ANSWER,QSN_POINT,QSN_GUIDE,QSN_LEVEL,USER_ANSWER) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)',
  );
  const n = (v: unknown) => Number(v);
  // A field missing from the JSON is stored as NULL.
  const t = (v: unknown) => (v === undefined ? null : (v as string));
  for (const group of groups) {
    // The array fills parameters 1 to 4, and the indexed calls below fill 5 to 7; parameter
    // indexes start at 1.
    g.bind([paperId, t(group.QSN_TYPE), t(group.QSN_TYPE_NAME), t(group.QSN_TYPE_POINT)]);
    g.bind(5, n(group.QSN_TYPE_POSITION))
      .bind(6, n(group.QSN_TYPE_QSN_COUNT))
      .bind(7, t(group.QSN_TYPE_TITLE));
    g.stepReset();
    for (const x of group.PaprContentList) {
      // Parameters 1 to 6, the last being APP_QSN_POSITION, which starts as NULL. The two lines
      // below bind 7 to 13, so no value of the previous question stays in the reused statement.
      q.bind([paperId, t(x.QSN_ID), t(x.QSN_TYPE), n(x.QSN_TYPE_POSITION), n(x.QSN_POSITION), null]);
      q.bind(7, t(x.QSN_CONTENT)).bind(8, JSON.stringify(x.OPTIONLIST)).bind(9, t(x.QSN_ANSWER));
      q.bind(10, String(x.QSN_POINT)).bind(11, t(x.QSN_GUIDE)).bind(12, t(x.QSN_LEVEL)).bind(13, null);
      // Runs the insert and resets the statement, which must happen before it can be bound for the
      // next question.
      q.stepReset();
    }
  }
  // Prepared statements hold memory inside the wasm module until they are finalized; losing the
  // JavaScript reference is not enough.
  g.finalize();
  q.finalize();
  db.exec('COMMIT');
}

/**
 * One prepared statement runs once per parameter row inside a single transaction, so 500 rows cost
 * one commit and one parse of the SQL.
 */
function rawBatch(db: Database, sql: string, params: unknown[][]): void {
  db.exec('BEGIN');
  const stmt = db.prepare(sql);
  for (const p of params) stmt.bind(p as never).stepReset();
  stmt.finalize();
  db.exec('COMMIT');
}

async function nodeFigures(): Promise<void> {
  const sqlite3 = await loadSqlite();
  const db = await storeDb();
  const raw = rawDb(sqlite3);

  // a 500-question paper, parsed from the server's text as the preparation screen does
  const paperText = JSON.stringify(samplePaper({ paperId: 'B1', groups: [QUESTIONS] }));
  const paperRuns = 40;
  // Each call gets its own parsed copy, made before the clock starts, so neither parsing nor an
  // object touched by an earlier run affects a figure. The 90 copies are split into 0 to 9 for the
  // warm-up and 10 to 89 for the measured runs, even ones for the store and odd ones for the
  // driver.
  const papers = Array.from(
    { length: 2 * paperRuns + 10 },
    () => JSON.parse(paperText).PaprQsnTypeList as Group[],
  );
  // A warm-up whose result is dropped, so that first-call costs stay out of the medians.
  await paired(
    5,
    (i) => AExamSqlUtil.savePaper(db, papers[2 * i]),
    (i) => rawStorePaper(raw, papers[2 * i + 1]),
  );
  const paper = await paired(
    paperRuns,
    (i) => AExamSqlUtil.savePaper(db, papers[10 + 2 * i]),
    (i) => rawStorePaper(raw, papers[11 + 2 * i]),
  );

  // The IDs are read after the last paper is stored, since each store deletes the rows and inserts
  // new ones. Each database is asked for its own.
  const ids = (await AExamSqlUtil.query(db, 'SELECT ID FROM PaprContent ORDER BY ID')).rows.map((r) =>
    Number(r.ID),
  );
  const rawIds = raw
    .exec({ sql: 'SELECT ID FROM PaprContent ORDER BY ID', rowMode: 'array', returnValue: 'resultRows' })
    .map((r) => Number(r[0]));

  // one changed answer of the 500 questions in the answering screen's data set
  const ds = new DataSet('data_paprContent', {
    idColumn: 'ID',
    columns: [{ name: 'ID', type: 'integer' }, 'QSN_ID', 'USER_ANSWER'],
  });
  ds.load(
    AExamSqlUtil.rowsToTable(await AExamSqlUtil.query(db, 'SELECT ID, QSN_ID, USER_ANSWER FROM PaprContent')),
  );
  const answer = (i: number) => (i % 2 === 0 ? 'A' : 'B C');
  const saveOne = async (i: number) => {
    ds.setValue('USER_ANSWER', answer(i), i % ds.rows.length);
    await AExamSqlUtil.save(db, ds, 'PaprContent', ['USER_ANSWER']);
  };
  const rawOne = (i: number) =>
    raw.exec({ sql: UPDATE_ANSWER, bind: [answer(i), rawIds[i % rawIds.length]] });
  await paired(500, saveOne, rawOne);
  const one = await paired(5000, saveOne, rawOne);

  // the position update batch of exam preparation
  const positions = (list: number[], k: number) => list.map((id, i) => [(i + k) % list.length, id]);
  // The store's batch takes one SQL text per parameter row, so the text is repeated for each ID.
  // The list is built once, outside the timed calls.
  const sqls = ids.map(() => UPDATE_POSITION);
  // The run number k shifts the positions, so successive runs write different values: with 500
  // IDs, k = 1 gives the first row 1 and the last (499 + 1) % 500 = 0. Both sides build their list
  // inside the timed call, so that cost is in both figures.
  const oursBatch = (k: number) => AExamSqlUtil.batch(db, sqls, positions(ids, k));
  const rawBatchRun = (k: number) => rawBatch(raw, UPDATE_POSITION, positions(rawIds, k));
  await paired(10, oursBatch, rawBatchRun);
  const positionsRun = await paired(60, oursBatch, rawBatchRun);

  console.log(
    `SQLite ${sqlite3.version.libVersion} (wasm) in Node ${process.versions.node}, in memory; medians`,
  );
  line('one changed answer saved (saveData)', one.ours, one.raw);
  line(`${QUESTIONS}-question paper stored (savePaprJsonData)`, paper.ours, paper.raw);
  line(`${QUESTIONS}-row position update batch`, positionsRun.ours, positionsRun.raw);
  raw.close();
}

async function chromiumFigure(): Promise<void> {
  const executablePath = findChromium();
  // Without a browser or the built page this part only prints a note and returns, and the Node
  // figures still stand.
  if (!executablePath || !existsSync(resolve(DIST, 'dev-store.html'))) {
    console.log(
      'chromium: skipped (needs chromium on PATH and the developer build: npx vite build --mode devpages)',
    );
    return;
  }
  // The wasm type matters: browsers refuse to compile a module while it streams in unless it is
  // served as application/wasm.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  const server = createServer((req, res) => {
    const file = resolve(DIST, `.${new URL(req.url ?? '/', 'http://x').pathname}`);
    // A path without an extension, such as "/", gets a 404 too; reading a directory as a file
    // would throw.
    if (!file.startsWith(DIST) || !existsSync(file) || !extname(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Loaded only here, so a run that skips the browser does not need the package.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/dev-store.html`);
    type W = { quorvelStore: DevStoreApi };
    const { storage } = await page.evaluate(() => (window as unknown as W).quorvelStore.ready);
    // The callback runs inside the page and cannot see this module's variables, so the question
    // count is passed as an argument.
    await page.evaluate((n) => (window as unknown as W).quorvelStore.storePaper('B1', [n]), QUESTIONS);
    // warm up: the first writes after storing a paper wait for the file system
    await page.evaluate(() => (window as unknown as W).quorvelStore.timeAnswerSaves('B1', 100));
    const runs = 300;
    const took = await page.evaluate(
      (n) => (window as unknown as W).quorvelStore.timeAnswerSaves('B1', n),
      runs,
    );
    console.log(
      `chromium (${storage}, headless), round trip from the page, in turns with the raw UPDATE; medians of ${runs}`,
    );
    line('one changed answer saved (saveData)', median(took.saveData), median(took.raw));
  } finally {
    // Runs after a failed measurement too, since a browser or listening server left open can keep
    // the process from ending.
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  // One after the other, so the two sets of timings do not compete for the machine.
  await nodeFigures();
  await chromiumFigure();
}
