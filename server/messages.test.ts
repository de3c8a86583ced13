/*
 * Exercises the message list and message detail endpoints over HTTP against one server started for
 * the whole file. Two demo users log in first, and their ids travel as UID in the requests, so
 * ownership is tested by mixing one user's id with the other's messages. Successful calls go
 * through a helper that checks the envelope and hands back its data; calls expected to fail post
 * directly, since that helper would reject them. The tests only read, so they can share the server
 * and its seeded messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';

/**
 * The order matters: the list test compares each row's keys with this text split at the commas.
 */
const COLUMNS = 'msg_id,msg_title,msg_content,create_tm,create_id,create_name';

let s: TestServer;
let participant: string;
let student: string;
beforeAll(async () => {
  s = await startServer();
  participant = await s.login(DEMO_USERS.participant);
  student = await s.login(DEMO_USERS.student);
});
afterAll(() => s.close());

const ask = async (endpoint: string, body: Record<string, unknown>) => {
  const res = await s.post(endpoint, body);
  expect(res.status).toBe(200);
  expect(res.body.RESULT).toBe('01');
  return res.body.DATA as { rows: Record<string, { value: string }>[]; total: number };
};

describe('appuser/getOldMsgList', () => {
  it('pages through the signed-in user’s messages, newest first, with their authors', async () => {
    const page = (offset: number) =>
      ask(ENDPOINTS.getOldMsgList, { UID: participant, limit: 20, offset, columns: COLUMNS });
    // With 25 messages and a limit of 20, offset 0 gives 20 rows and offset 20 the remaining 5,
    // while total counts the whole list on both pages.
    const [first, second] = await Promise.all([page(0), page(20)]);
    expect([first.rows.length, second.rows.length, first.total, second.total]).toEqual([20, 5, 25, 25]);
    const all = [...plainRows(first), ...plainRows(second)];
    // 25 distinct ids across both pages show that no message is repeated at the page boundary.
    expect(new Set(all.map((r) => r.msg_id)).size).toBe(25);
    expect(all.map((r) => r.create_tm)).toEqual(
      all
        .map((r) => r.create_tm)
        .sort()
        .reverse(),
    );
    for (const r of all) {
      expect(Object.keys(r)).toEqual(COLUMNS.split(','));
      expect(r.create_name).not.toBe('');
      expect(r.create_id).toMatch(/^[0-9a-f]{32}$/);
    }
    // a message's text travels as it stands, its line breaks included
    expect(all.some((r) => r.msg_content.includes('\n'))).toBe(true);
    // the main page's newest messages are the head of the same list
    const newest = await ask(ENDPOINTS.getNewMsgList, { UID: participant, limit: 5, columns: 'msg_id' });
    // Ids are compared in order, so both endpoints must also agree on messages that share a
    // creation time.
    expect(plainRows(newest).map((r) => r.msg_id)).toEqual(all.slice(0, 5).map((r) => r.msg_id));
  });

  it('answers only the user’s own messages; a list past its end is empty', async () => {
    const mine = await ask(ENDPOINTS.getOldMsgList, { UID: student, limit: 20, columns: 'msg_title' });
    expect(plainRows(mine).map((r) => r.msg_title)).toEqual(['欢迎使用Quorvel', '考试安排']);
    const beyond = await ask(ENDPOINTS.getOldMsgList, { UID: participant, limit: 20, offset: 40 });
    expect([beyond.rows, beyond.total]).toEqual([[], 25]);
  });

  it.each([
    { what: 'without a signed-in user', body: { limit: 20 }, status: 401 },
    { what: 'with an unknown column', body: { limit: 20, columns: 'msg_id,user_id' }, status: 400 },
  ])('refuses a request $what', async ({ body, status }) => {
    // UID is left out just for the 401 case, so the unknown column is refused for a signed-in
    // user.
    const res = await s.post(ENDPOINTS.getOldMsgList, {
      ...(status === 401 ? {} : { UID: participant }),
      ...body,
    });
    expect(res.status).toBe(status);
  });
});

describe('appuser/getMsgDetail2', () => {
  const firstOf = async (uid: string) =>
    plainRows(await ask(ENDPOINTS.getOldMsgList, { UID: uid, limit: 1, columns: COLUMNS }))[0];

  it('answers the one message asked for, in the asked columns', async () => {
    const expected = await firstOf(participant);
    const data = await ask(ENDPOINTS.getMsgDetail2, {
      UID: participant,
      msg_id: expected.msg_id,
      columns: COLUMNS,
    });
    expect(plainRows(data)).toEqual([expected]);
    expect(data.total).toBe(1);
  });

  // The ids are functions because the table is built before beforeAll has logged anyone in.
  it.each([
    { what: 'another user’s message', id: async () => (await firstOf(student)).msg_id },
    { what: 'an unknown id', id: async () => 'f'.repeat(32) },
    { what: 'an empty id', id: async () => '' },
  ])('answers no row for $what', async ({ id }) => {
    const data = await ask(ENDPOINTS.getMsgDetail2, {
      UID: participant,
      msg_id: await id(),
      columns: COLUMNS,
    });
    expect([data.rows, data.total]).toEqual([[], 0]);
  });

  // A missing msg_id is an error, unlike the empty one above, which is answered with no rows.
  it('needs msg_id', async () => {
    const res = await s.post(ENDPOINTS.getMsgDetail2, { UID: participant, columns: COLUMNS });
    expect([res.status, res.body.DATA]).toEqual([400, '缺少参数 msg_id']);
  });
});
