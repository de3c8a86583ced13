// Memory of the server under 100 concurrent 5 MiB photo uploads whose `UID` names nobody: its
// resident memory before, at the peak while they are refused, and after. A refused stranger
// should cost no more than a small request, so the peak stays close to the start.
import http from 'node:http';
import path from 'node:path';
import { freshPostgres } from '../server/sql/testdb';
import { ENDPOINTS } from '../src/endpoints';
import { benchPostgres } from './postgres';
import { startServerProcess } from './serverprocess';

const UPLOADS = 100;
const SIZE = 5 * 1024 * 1024;
const GOAL_MIB = 50;

function upload(url: string, body: Buffer, boundary: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    // a refusal may close the connection before the whole body is sent: that is an answer too
    req.on('error', () => resolve(-1));
    req.setTimeout(60_000, () => req.destroy());
    req.end(body);
  });
}

export async function run(): Promise<void> {
  await runOn('SQLite', {});
  const pg = await benchPostgres();
  if (!pg) {
    console.log('unsigned-in uploads on PostgreSQL: skipped (no PostgreSQL server)');
    return;
  }
  const db = await freshPostgres(pg.url);
  try {
    await runOn('PostgreSQL', { QUORVEL_DATABASE_URL: db.url });
  } finally {
    await db.drop();
    pg.stop();
  }
}

async function runOn(engine: string, env: Record<string, string>): Promise<void> {
  const server = await startServerProcess({ env });
  try {
    const boundary = 'qvBenchBoundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="fileAddPic"; filename="a.jpg"\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, Buffer.alloc(SIZE - head.length - tail.length, 0xff), tail]);
    const url = `${server.base}${ENDPOINTS.uploadPhoto}?UID=${'0'.repeat(32)}&TMSP=${Date.now()}&NONE=1&SGTE=${'0'.repeat(40)}`;
    // a few small requests first, so the start figure is that of a server that has answered
    for (let i = 0; i < 5; i++) await upload(url, body.subarray(0, 1024), boundary);
    await new Promise((r) => setTimeout(r, 500));
    const before = server.rssMiB();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, server.rssMiB());
    }, 10);
    const started = performance.now();
    const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => upload(url, body, boundary)));
    const seconds = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 500));
    clearInterval(sampler);
    const after = server.rssMiB();
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    const answered = [...counts].map(([s, n]) => `${n}× ${s === -1 ? 'closed' : s}`).join(', ');
    console.log(
      [
        `unsigned-in uploads on ${engine}: ${UPLOADS} × 5 MiB at once in ${seconds.toFixed(1)} s (${answered})`,
        `  server RSS: ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at the peak (+${(peak - before).toFixed(0)}, goal ≤ +${GOAL_MIB}), ${after.toFixed(0)} MiB after`,
      ].join('\n'),
    );
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'uploadmem.ts')) {
  await run();
}
