/*
 * Sends requests to a running test server and checks what comes back at the HTTP level: status
 * codes, error envelopes, static files, cross-origin headers and faults. Malformed requests are
 * framed by two snapshots of the database, so a refusal that still wrote something is caught. Most
 * tests share one server, one signed-in user and a temporary folder with a tiny built app. The
 * last suite breaks the shared database on purpose, so new tests belong above it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { sql } from './sql/store';
import { DEMO_EXAMS, DEMO_LOGIN, DEMO_USERS, startServer, type TestServer } from './testkit';
import { loopTurns } from './turns';

let s: TestServer;
let uid: string;
let examId: string;
let distDir: string;

beforeAll(async () => {
  // `mkdtemp` makes a new folder with a unique name, so parallel runs do not overwrite each
  // other's pages.
  distDir = await mkdtemp(path.join(tmpdir(), 'quorvel-dist-'));
  // The two pages differ only in their titles, which is how a test tells which one was served.
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>start</title>');
  await writeFile(path.join(distDir, 'app.html'), '<!doctype html><title>entry</title>');
  await writeFile(path.join(distDir, 'config.json'), '{"serverBaseUrl":"https://exam.example.org/"}');
  s = await startServer({ distDir });
  uid = await s.login(DEMO_USERS.participant);
  // Looked up by the seeded exam's key, as the requests need its id.
  examId = s.examId(DEMO_EXAMS.openNow);
});
// The server stops first, so the folder is not removed while it may still be serving from it.
afterAll(async () => {
  await s.close();
  await rm(distDir, { recursive: true, force: true });
});

/** Row counts of every table a request could change. */
async function snapshot(): Promise<Record<string, number>> {
  // `as const` keeps the names as literal types, which the typed `selectFrom` needs in the loop.
  const tables = [
    'users',
    'attempts',
    'attempt_drafts',
    'attempt_answers',
    'questionnaires',
    'meeting_signs',
  ] as const;
  const counts: Record<string, number> = {};
  for (const t of tables) {
    const row = await s.store.q
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[t] = row.n;
  }
  // Row counts miss a change made inside a row, so the credit of all users is summed as well:
  // taking credit from one user would change the total.
  const users = await s.store.q
    .selectFrom('users')
    .select((eb) => [eb.fn.sum<number>('credit').as('c'), eb.fn.max('last_login').as('l')])
    .executeTakeFirstOrThrow();
  return { ...counts, credit: users.c, lastLogin: users.l.length };
}

describe('malformed requests', () => {
  // Returns body and content type together, so spreading it into a case fills both fields.
  const json = (body: unknown) => ({ body: JSON.stringify(body), type: 'application/json' });
  // `method` falls back to POST, and without `type` no Content-Type is set. The GET case has no
  // body because `fetch` throws on a GET that carries one. These cases are sent exactly as
  // written, so a missing UID stays missing and can be answered 401.
  const cases: {
    what: string;
    path: string;
    method?: string;
    body?: string;
    type?: string;
    status: number;
  }[] = [
    {
      what: 'body that is not JSON',
      path: ENDPOINTS.userLogin,
      body: '{"username":',
      type: 'application/json',
      status: 400,
    },
    { what: 'empty JSON body', path: ENDPOINTS.checkLogin, body: '', type: 'application/json', status: 400 },
    { what: 'JSON array as the body', path: ENDPOINTS.checkLogin, ...json([1, 2]), status: 400 },
    {
      what: 'form-encoded body',
      path: ENDPOINTS.userLogin,
      body: 'username=a',
      type: 'application/x-www-form-urlencoded',
      status: 400,
    },
    { what: 'plain-text body', path: ENDPOINTS.checkLogin, body: '{}', type: 'text/plain', status: 400 },
    {
      what: 'prototype poisoning',
      path: ENDPOINTS.checkLogin,
      body: '{"__proto__":{"x":1}}',
      type: 'application/json',
      status: 400,
    },
    {
      what: 'missing parameter',
      path: ENDPOINTS.userLogin,
      ...json({ username: 'a', mac_address: 'd' }),
      status: 400,
    },
    {
      what: 'record where a text is meant',
      path: ENDPOINTS.userLogin,
      ...json({ username: {}, mac_address: 'd', data1: 'x' }),
      status: 400,
    },
    {
      what: 'limit that is not a number',
      path: ENDPOINTS.getNoticeList2,
      ...json({ UID: '', limit: 'ten' }),
      status: 400,
    },
    { what: 'negative offset', path: ENDPOINTS.getNoticeList2, ...json({ offset: -1 }), status: 400 },
    { what: 'unknown endpoint', path: 'appuser/dropTables', ...json({}), status: 404 },
    { what: 'GET of a POST endpoint', path: ENDPOINTS.checkLogin, method: 'GET', status: 404 },
    { what: 'no UID on a user endpoint', path: ENDPOINTS.getNewMsgList, ...json({}), status: 401 },
    {
      what: 'UID naming no user',
      path: ENDPOINTS.getNewMsgList,
      ...json({ UID: 'f'.repeat(32) }),
      status: 401,
    },
    // A malformed UID names no user either: not signed in, like an unknown one.
    { what: 'UID that is a number', path: ENDPOINTS.getNewMsgList, ...json({ UID: 7 }), status: 401 },
    {
      what: 'UID over 64 characters',
      path: ENDPOINTS.getNewMsgList,
      ...json({ UID: 'a'.repeat(65) }),
      status: 401,
    },
    { what: 'UID that is a record', path: ENDPOINTS.getNewMsgList, ...json({ UID: {} }), status: 401 },
    {
      what: 'body over the size limit',
      path: ENDPOINTS.checkLogin,
      ...json({ x: 'y'.repeat(1_100_000) }),
      status: 413,
    },
  ];
  // Cases that need a signed-in user get the UID filled in.
  const userCases: typeof cases = [
    {
      what: 'unknown column',
      path: ENDPOINTS.getNoticeList2,
      ...json({ columns: 'notice_id,password_hash' }),
      status: 400,
    },
    {
      what: 'exam list type outside the four',
      path: ENDPOINTS.getmyExamList,
      ...json({ type: 'Soon' }),
      status: 400,
    },
    {
      what: 'limit over the maximum',
      path: ENDPOINTS.getNoticeList2,
      ...json({ limit: 100000 }),
      status: 400,
    },
    {
      what: 'answer list that is not JSON',
      path: ENDPOINTS.submitUserAnswer,
      ...json({ type: 'submit', userinfo: 'rows' }),
      status: 400,
    },
    {
      what: 'answer list naming a foreign question',
      path: ENDPOINTS.submitUserAnswer,
      ...json({ type: 'tempsave', userinfo: '{"rows":[{"QSN_ID":"x"}]}' }),
      status: 400,
    },
    {
      what: 'submission type outside the two',
      path: ENDPOINTS.submitUserAnswer,
      ...json({ type: 'final', userinfo: '{"rows":[]}' }),
      status: 400,
    },
    {
      what: 'questionnaire list that is not a list',
      path: ENDPOINTS.submitQuestionnaire,
      ...json({ exam_id: 'x', pdList: '1,2' }),
      status: 400,
    },
  ];

  // The spread adds `user: true` to the second list only, and the test body uses that mark to
  // decide whether to fill in the sign-in fields.
  it.each([...cases, ...userCases.map((c) => ({ ...c, user: true }))])(
    '$what answers $status with the error envelope and changes nothing',
    async (c: (typeof cases)[number] & { user?: boolean }) => {
      // Taken anew for each case, so an earlier test's writes do not count against this one.
      const before = await snapshot();
      let body = c.body;
      if ('user' in c && body !== undefined) {
        // The case's own fields come last and win over the defaults. `{ limit: 100000 }` is sent
        // with UID, EXAM_ID and EXAM_TIMES added, so the limit is the only thing left to refuse. A
        // body in `userCases` must be a valid JSON object, or this parse throws before anything is
        // sent.
        body = JSON.stringify({ UID: uid, EXAM_ID: examId, EXAM_TIMES: '1', ...JSON.parse(body) });
      }
      // Plain `fetch` sends broken bodies and odd content types untouched.
      const res = await fetch(s.base + c.path, {
        method: c.method ?? 'POST',
        headers: c.type ? { 'Content-Type': c.type } : {},
        body,
      });
      expect(res.status).toBe(c.status);
      const answer = (await res.json()) as { RESULT: string; DATA: string };
      // The envelope repeats the HTTP status as text, so a 413 carries RESULT '413', and DATA must
      // be a message that is not empty.
      expect(answer.RESULT).toBe(String(c.status));
      expect(typeof answer.DATA).toBe('string');
      expect(answer.DATA.length).toBeGreaterThan(0);
      expect(await snapshot()).toEqual(before);
    },
  );

  // Unlike the user endpoints above, which answer 401, `checkLogin` treats a bad UID as an
  // ordinary "no": status 200 with '02'. That holds for wrong types as well as for unknown texts.
  // The text of 100,000 characters still fits the body limit, so it gets as far as the UID check.
  it.each([
    ['unknown', 'f'.repeat(32)],
    ['empty', ''],
    ['over 64 characters', 'a'.repeat(65)],
    ['very long', '0'.repeat(100_000)],
    ['upper case', 'A'.repeat(32)],
    ['with blanks', ` ${'a'.repeat(32)} `],
    ['a number', 7],
    ['null', null],
    ['a record', { user_id: 'x' }],
    ['a list', ['a']],
  ])('checkLogin answers "02" for a UID that names no user: %s', async (_what, UID) => {
    const res = await s.post(ENDPOINTS.checkLogin, { UID });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ RESULT: '02', DATA: '02' });
  });

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeAll` has set `uid`. A plain string would hold `undefined`.
  it.each([
    ['a body', () => JSON.stringify({ UID: uid }), 200],
    ['a body that is not JSON', () => '{"UID":', 400],
    ['an empty body', () => '', 400],
    ['prototype poisoning', () => '{"__proto__":{"x":1}}', 400],
  ])('%s left for a later turn of the loop is parsed and refused alike', async (_what, body, status) => {
    // Only the first call is forced to answer false; later calls reach the real method. The
    // request is thus put off once and then handled normally.
    const mayRun = vi.spyOn(loopTurns, 'mayRun').mockReturnValueOnce(false);
    try {
      const res = await fetch(s.base + ENDPOINTS.checkLogin, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body(),
      });
      expect(res.status).toBe(status);
      const answer = (await res.json()) as { RESULT: string };
      // The valid body names the signed-in user, so it gives '01'. The three bad ones must give
      // the same 400 as when they are parsed at once.
      expect(answer.RESULT).toBe(status === 200 ? '01' : '400');
      // More than one call shows that the work really was put off and asked again; without this
      // the test could pass on the direct path.
      expect(mayRun.mock.calls.length).toBeGreaterThan(1);
    } finally {
      // `loopTurns` is shared by the whole process, so a spy left in place would affect later
      // tests.
      mayRun.mockRestore();
    }
  });

  it('keeps serving after the bad requests', async () => {
    expect((await s.post(ENDPOINTS.checkLogin, { UID: uid })).body.RESULT).toBe('01');
  });

  // The counterpart of the refused 'ten': '1' is read as the number 1, and the single row returned
  // shows that the limit was applied.
  it('accepts whole numbers sent as texts', async () => {
    const res = await s.post(ENDPOINTS.getNoticeList2, {
      UID: uid,
      limit: '1',
      offset: '0',
      columns: 'notice_id',
    });
    expect(res.status).toBe(200);
    expect((res.body.DATA as { rows: unknown[] }).rows).toHaveLength(1);
  });
});

describe('files', () => {
  it('serves the built app: start page, entry page and config.json, fetched fresh', async () => {
    const start = await fetch(s.base);
    expect(await start.text()).toContain('start');
    expect((await fetch(`${s.base}app.html`)).status).toBe(200);
    const config = await fetch(`${s.base}config.json`);
    // `no-cache` lets a browser store the file but makes it ask again before each use, so a
    // changed server address takes effect on the next load.
    expect(config.headers.get('cache-control')).toBe('no-cache');
    expect(await config.json()).toEqual({ serverBaseUrl: 'https://exam.example.org/' });
  });

  it('serves the seeded images as SVG', async () => {
    const res = await fetch(`${s.base}uploadFiles/uploadImgs/web/cover-cpr.svg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
    expect(await res.text()).toContain('<svg');
  });

  // The URL parser in `fetch` resolves `..` and `%2e%2e` before sending, so the first and third
  // paths go out as `/quorvel.sqlite`. The `%2f` and `%5c` forms are sent as written, and it is
  // the server that has to deal with the encoded slashes and backslashes.
  it.each([
    'uploadFiles/uploadImgs/web/../../../quorvel.sqlite',
    'uploadFiles/uploadImgs/web/..%2f..%2f..%2fquorvel.sqlite',
    'uploadFiles/uploadImgs/web/%2e%2e/%2e%2e/%2e%2e/quorvel.sqlite',
    'uploadFiles/uploadImgs/app/..%5c..%5c..%5cquorvel.sqlite',
    'uploadFiles/quorvel.sqlite',
  ])('never leaves the image folder: %s', async (p) => {
    const res = await fetch(s.base + p);
    // Any status but 200 will do, as the paths may be refused at different points.
    expect(res.status).not.toBe(200);
    // SQLite database files begin with the text "SQLite format 3", so this notices the file's
    // content whatever the status was.
    expect(await res.text()).not.toContain('SQLite format');
  });
});

describe('cross-origin requests', () => {
  it('answers the preflight and marks answers, errors included', async () => {
    // The request a browser sends by itself before a cross-origin POST with a JSON body. Without
    // matching headers in the answer it would not send the POST.
    const pre = await fetch(s.base + ENDPOINTS.userLogin, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example.org',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type');
    // One good sign-in and one malformed body. The header has to be on the error too, since a
    // browser otherwise hides the answer from the page, which could then not show the message.
    for (const body of [DEMO_LOGIN(DEMO_USERS.participant), { username: 1 }]) {
      const res = await fetch(s.base + ENDPOINTS.userLogin, {
        method: 'POST',
        headers: { Origin: 'https://app.example.org', 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
  });

  it('with a list of origins, allows only those', async () => {
    // Needs a server of its own because the origins are given at start; the shared one answers
    // '*'.
    const listed = await startServer({ allowedOrigins: ['https://app.example.org'] });
    try {
      const ask = (origin: string) =>
        fetch(listed.base + ENDPOINTS.checkLogin, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
      // With a list, the answer names the asking origin itself, not '*'.
      expect((await ask('https://app.example.org')).headers.get('access-control-allow-origin')).toBe(
        'https://app.example.org',
      );
      // An origin outside the list gets no header at all, and the browser then blocks the call.
      expect((await ask('https://evil.example.com')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await listed.close();
    }
  });
});

describe('WeChat stand-in', () => {
  const ask = (query: string) => fetch(`${s.base}weixin/weixin?${query}`);

  // The openid must depend on the code alone: 'abc' twice gives the same one, 'abd' another. The
  // pattern asks for 'o' and 27 hex digits, 28 characters in all.
  it('gives one openid per code', async () => {
    const a = (await (await ask('action=userinfo&code=abc')).json()) as { openid: string };
    const b = (await (await ask('action=userinfo&code=abc')).json()) as { openid: string };
    const c = (await (await ask('action=userinfo&code=abd')).json()) as { openid: string };
    expect(a.openid).toMatch(/^o[0-9a-f]{27}$/);
    expect(b.openid).toBe(a.openid);
    expect(c.openid).not.toBe(a.openid);
  });

  // Covers a missing code, an empty code and an action other than `userinfo`.
  it.each(['action=userinfo', 'action=userinfo&code=', 'action=token&code=abc'])('refuses %s', async (q) => {
    const res = await ask(q);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { RESULT: string }).RESULT).toBe('400');
  });
});

describe('internal faults', () => {
  it('answer 500 without their text', async () => {
    // the users table gone: the lookup of a user not seen lately fails (the last test of the file)
    await sql`ALTER TABLE users RENAME TO users_gone`.execute(s.store.q);
    const res = await s.post(ENDPOINTS.checkLogin, { UID: 'f'.repeat(32) });
    expect(res.status).toBe(500);
    // The exact comparison matters: the database error would name the missing table, and the
    // client must see only the fixed general text.
    expect(res.body).toEqual({ RESULT: '500', DATA: '服务器内部错误' });
  });
});
