// The first minute of an exam: 1,000 learners sign in over 5 s (evenly spread) to one server in
// its own process, started as `npm start` starts it (or the compiled server, with
// QUORVEL_BENCH_COMPILED naming it), on SQLite. Prints p50/p99 of the answers beside the 1 s goal
// and how many sign-ins failed.
import path from 'node:path';
import { hashPassword } from '../server/passwords';
import { addUser, SeedRows, STUDENT_ROLE_ID } from '../server/seed/builders';
import { DEFAULT_SETTINGS } from '../server/settings';
import { openStore } from '../server/sql/store';
import { formatTime } from '../server/util';
import { ENDPOINTS } from '../src/endpoints';
import { closeIdle, postJson } from './http';
import { startServerProcess } from './serverprocess';

const LEARNERS = 1000;
const SPREAD_MS = 5000;
const P99_GOAL_MS = 1000;
/** After the rush, when the server's memory is looked at again (its idle hash threads have ended). */
const LATER_MS = 15_000;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export async function run(): Promise<void> {
  const server = await startServerProcess();
  try {
    const secret = DEFAULT_SETTINGS.seedPassword + DEFAULT_SETTINGS.passwordMarker;
    // one hash for all (a salt shared by the bench's learners costs each sign-in the same)
    const passwordHash = await hashPassword(secret);
    const store = await openStore({ dataDir: server.dataDir, databaseUrl: '' });
    try {
      await store.transaction(async (tx) => {
        const rows = new SeedRows();
        const now = formatTime(new Date());
        for (let i = 0; i < LEARNERS; i++) {
          addUser(rows, { username: `rush${i}`, passwordHash, roleId: STUDENT_ROLE_ID, lastLogin: now }, now);
        }
        await rows.write(tx);
      });
    } finally {
      await store.close();
    }
    const rssBefore = server.rssMiB();
    const url = server.base + ENDPOINTS.userLogin;
    const started = performance.now();
    let failed = 0;
    const latencies = await Promise.all(
      Array.from({ length: LEARNERS }, async (_, i) => {
        await new Promise((r) => setTimeout(r, (i * SPREAD_MS) / LEARNERS));
        const t = performance.now();
        const res = await postJson(
          url,
          JSON.stringify({ mac_address: `rush-phone-${i}`, username: `rush${i}`, data1: secret }),
        ).catch(() => ({ status: 0, body: '' }));
        if (res.status !== 200 || !res.body.includes('"RESULT":"01"')) failed++;
        return performance.now() - t;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const rssAfter = server.rssMiB();
    await new Promise((r) => setTimeout(r, LATER_MS));
    const rssLater = server.rssMiB();
    const sorted = latencies.sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    console.log(
      [
        `sign-in rush: ${LEARNERS} learners over ${SPREAD_MS / 1000} s, done in ${seconds.toFixed(1)} s, ${failed} failed`,
        `  p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms (goal ≤ ${P99_GOAL_MS} ms: ${p99 <= P99_GOAL_MS ? 'met' : 'MISSED'})`,
        `  server RSS ${rssBefore.toFixed(0)} MiB before, ${rssAfter.toFixed(0)} MiB after, ${rssLater.toFixed(0)} MiB ${LATER_MS / 1000} s later`,
      ].join('\n'),
    );
  } finally {
    closeIdle();
    await server.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'signinrush.ts')) {
  await run();
}
