// Answering a 200-question paper with the real SQLite store (the phones' build, in memory), one
// question after another: an answer is stored as soon as it is given, so the figures are the
// time from the answer's handler to the answer stored, the "next" move after it (handler call to
// all its work done), and both together; each against the raw UPDATE of one answer on the same
// store.
//
// The raw UPDATE is timed right after each move, with the answer that move saved: the same
// statement at the same point of the run. Timed in a loop of its own after all the moves, it
// runs with its code warmed by those moves and hot from the calls just before it, and takes
// about half the time it takes between moves; that figure and its ratio are printed as well.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { AppContext } from '../src/context';
import { createAnswering } from '../src/exam/answering';
import { anExam, type GroupSpec, seed } from '../src/exam/answering.fixture';
import { FakeHttpClient } from '../src/platform/http';
import { MemoryKeyValueStore } from '../src/platform/kv';
import { RecordingMessages } from '../src/platform/screen/messages';
import { FakeNavigator, FakeScreen } from '../src/platform/screen/navigator';
import type { SqlPlatform } from '../src/platform/sql';
import { ManualTickSource } from '../src/platform/ticker';
import { Baas } from '../src/shell/baas';
import { AExamDB } from '../src/store/AExamDB';
import { query } from '../src/store/AExamSqlUtil';

const QUESTIONS = 200;
const ROUNDS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Four groups of 50; the first single choice, the others several choices. */
const PAPER: GroupSpec[] = ['1', '2', '1', '2'].map((type) => ({
  type,
  questions: Array.from({ length: QUESTIONS / 4 }, () => ({})),
}));

/**
 * The parts of an app context the answering screen reaches, the rest left out. The SQL platform
 * is imported with its extension: tsx takes "sql.node" for a native addon otherwise.
 */
async function benchContext(): Promise<AppContext> {
  const sqlModule = '../src/platform/sql.node.ts';
  const { createNodeSqlPlatform } = (await import(sqlModule)) as { createNodeSqlPlatform(): SqlPlatform };
  const http = new FakeHttpClient(() => ({ status: 200, text: '{"RESULT":"01","DATA":"01"}' }));
  const kv = new MemoryKeyValueStore();
  const parts: Partial<AppContext> = {
    kv,
    baas: new Baas(http, kv, 'http://server.bench/', { sha1: async () => '' }),
    ticker: new ManualTickSource(),
    network: { onOnline: () => () => undefined },
    sql: createNodeSqlPlatform(),
    nav: new FakeNavigator(),
    msg: new RecordingMessages(),
    now: () => new Date('2026-06-15T10:00:00'),
    random: Math.random,
    loadText: (name) => readFile(new URL(`../src/store/${name}`, import.meta.url), 'utf8'),
  };
  return parts as AppContext;
}

export async function run(): Promise<void> {
  const ctx = await benchContext();
  await seed(ctx, PAPER, anExam({ PAPR_QSN_COUNT: String(QUESTIONS) }));
  const db = AExamDB.getInstance(ctx).getDatabase();
  const ids = (await query(db, 'SELECT ID FROM PaprContent ORDER BY ID', [])).rows.map((r) => r.ID);

  const update = 'UPDATE PaprContent SET USER_ANSWER = ? WHERE ID = ?';
  const moves: number[] = [];
  const answers: number[] = [];
  const nexts: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const model = createAnswering(
      ctx,
      new FakeScreen('e_examing', {
        exam_id: 'E1',
        papr_id: 'P1',
        join_times: '1',
        whetherShowAnswer: 'yes',
      }),
      { resume: false },
    );
    await model.modelLoad();
    await model.idle();
    model.btn_nextClick();
    await model.idle();
    for (let i = 0; i < QUESTIONS + 3; i++) {
      const answering = model.page !== 'content_qsn_type';
      const t0 = performance.now();
      if (model.page === 'content_radio') model.radioChange(round % 2 ? 'B' : 'C');
      else if (model.page === 'content_check') model.checkboxChange(round % 2 ? ['A', 'D'] : ['B']);
      await model.idle();
      const tAnswered = performance.now();
      const answered = model.data_paprContent.current;
      const params = [answered?.USER_ANSWER ?? '', answered?.ID ?? null];
      model.btn_nextClick();
      await model.idle();
      const tMoved = performance.now();
      if (answering) answers.push(tAnswered - t0);
      nexts.push(tMoved - tAnswered);
      moves.push(tMoved - t0);
      const t1 = performance.now();
      await query(db, update, params);
      raw.push(performance.now() - t1);
    }
  }
  const stored = await query(db, "SELECT count(*) AS n FROM PaprContent WHERE USER_ANSWER <> ''", []);

  const loop: number[] = [];
  for (let i = 0; i < moves.length; i++) {
    const t0 = performance.now();
    await query(db, update, [i % 2 ? 'A' : 'B', ids[i % ids.length]]);
    loop.push(performance.now() - t0);
  }

  const r = median(raw);
  const l = median(loop);
  const figure = (label: string, xs: number[]) => {
    const m = median(xs);
    console.log(
      `${label.padEnd(44)} median ${m.toFixed(3)} ms   ${(m / r).toFixed(2)}× raw (${(m / l).toFixed(2)}× the loop)`,
    );
  };
  console.log(
    `${QUESTIONS} questions, ${answers.length} answers, ${moves.length} moves; answers stored: ${stored.item(0)?.n}`,
  );
  figure('answer given → stored', answers);
  figure('next move (handler call to its work done)', nexts);
  figure('both together', moves);
  console.log(`raw UPDATE of one answer, after each move      median ${r.toFixed(3)} ms`);
  console.log(`the same UPDATE in a loop of its own           median ${l.toFixed(3)} ms (SQL path hot)`);
  console.log('goal: the answer stored within 2× of the raw UPDATE, and under 5 ms');
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
