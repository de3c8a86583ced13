/*
 * Checks that the seeded demo exams show the states a demo needs. The server is seeded as if it
 * were 12 May 2026, 09:30, and the tests measure exam windows in minutes from that moment,
 * negative for the past. The first two tests read the windows through the notice endpoint, as the
 * app would; the last reads the attempts straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/endpoints';
import { DEMO_EXAMS, DEMO_USERS, plainRows, startServer, type TestServer } from './testkit';
import { formatTime, parseTime } from './util';

// Seeded at a fixed moment, so that every window is known to the minute.
const SEEDED = new Date(2026, 4, 12, 9, 30, 0);
let s: TestServer;
let uid: string;

beforeAll(async () => {
  s = await startServer({ now: () => SEEDED });
  uid = await s.login(DEMO_USERS.participant);
});
afterAll(() => s.close());

interface Notice {
  EXAM_NAME: string;
  EXAM_NOTICE: string;
  EXAM_TOTAL_TM: string;
  EXAM_BEGIN_TM: string;
  EXAM_END_TM: string;
}

/**
 * Returns the first row of the answer; its fields are text, so the duration has to be turned into
 * a number before it is compared.
 */
async function notice(key: keyof typeof DEMO_EXAMS): Promise<Notice> {
  const res = await s.post(ENDPOINTS.getPreExamNotice, {
    UID: uid,
    EXAM_ID: s.examId(DEMO_EXAMS[key]),
    columns: 'EXAM_NAME,EXAM_NOTICE,EXAM_TOTAL_TM,EXAM_BEGIN_TM,EXAM_END_TM',
  });
  return plainRows(res.body.DATA)[0] as unknown as Notice;
}

/** Minutes from the seeding moment to a time of the wire form. */
const fromSeeding = (text: string) => (parseTime(text)!.getTime() - SEEDED.getTime()) / 60_000;

/**
 * The demo exams with a window. The untimed one is left out: it has no begin and end to measure.
 */
const TIMED = ['openNow', 'inProgress', 'endedInProgress', 'ended', 'notBegun', 'project'] as const;

describe('the demo exams', () => {
  it.each(TIMED)('%s: a timed window as long as its duration, which its notice states', async (key) => {
    const n = await notice(key);
    const minutes = Number(n.EXAM_TOTAL_TM);
    expect(minutes).toBeGreaterThan(0);
    // The window and the stated duration have to agree: one from 09:00 to 10:30 gives 60 - (-30) =
    // 90 minutes.
    expect(fromSeeding(n.EXAM_END_TM) - fromSeeding(n.EXAM_BEGIN_TM)).toBe(minutes);
    expect(n.EXAM_NOTICE).toContain(`共${minutes}分钟`);
  });

  it('cover the states of a timed exam: open for about 90 minutes, ending within the hour, not begun', async () => {
    // Minutes left at the seeding moment: an exam ending at 11:00 has 90, one that ended at 09:00
    // has -30.
    const left = async (key: (typeof TIMED)[number]) => fromSeeding((await notice(key)).EXAM_END_TM);
    const begins = async (key: (typeof TIMED)[number]) => fromSeeding((await notice(key)).EXAM_BEGIN_TM);
    expect(await begins('openNow')).toBeLessThanOrEqual(0);
    expect(await left('openNow')).toBeGreaterThanOrEqual(80);
    expect(await left('openNow')).toBeLessThanOrEqual(90);
    expect(await begins('inProgress')).toBeLessThanOrEqual(0);
    expect(await left('inProgress')).toBeGreaterThan(0);
    expect(await left('inProgress')).toBeLessThanOrEqual(60);
    expect(await begins('notBegun')).toBeGreaterThan(0);
    expect(await left('ended')).toBeLessThan(0);
    expect(await left('endedInProgress')).toBeLessThan(0);
    expect(await begins('project')).toBeLessThanOrEqual(0);
    expect(await left('project')).toBeGreaterThan(0);
  });

  it('have their seeded attempts inside their windows, begun and ended before the seeding', async () => {
    const rows = await s.store.q
      .selectFrom('attempts as a')
      .innerJoin('exams as e', 'e.exam_id', 'a.exam_id')
      .select(['e.exam_name', 'e.exam_begin_tm', 'e.exam_end_tm', 'a.begin_tm', 'a.end_tm'])
      .where('e.exam_total_tm', '>', 0)
      .execute();
    // Without this, an empty result would pass the loop below with nothing checked.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    const seeded = formatTime(SEEDED);
    for (const r of rows) {
      // Times are compared as text, which follows time order because they run from year to second
      // at fixed width.
      expect(r.begin_tm >= r.exam_begin_tm, r.exam_name).toBe(true);
      expect(r.begin_tm < r.exam_end_tm, r.exam_name).toBe(true);
      expect(r.begin_tm <= seeded, r.exam_name).toBe(true);
      // An empty `end_tm` belongs to an attempt that has not ended, so there is no end to check.
      if (r.end_tm !== '') expect(r.end_tm <= r.exam_end_tm && r.end_tm <= seeded, r.exam_name).toBe(true);
    }
  });
});
