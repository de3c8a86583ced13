/*
 * Drives the scan dispatch end to end: a scan text goes in, and the messages shown, requests sent
 * and screens opened come out. `rig` joins the dispatch to the real enrolment routing over
 * scripted server answers, and a test replaces a single route or the scanner to reach its case.
 * Plain tables cover the reader alone, then the dispatch and the sign-in steps. The overtaking
 * tests hold one answer back and release it after a second scan has finished. The last test feeds
 * seeded random texts through one shared context.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScanner } from '../platform/scanner';
import type { Envelope } from '../shell/baas';
import { makeTestContext, ok, seededRandom, serverRows, settle, TEST_BASE } from '../testing/context';
import { paramProblems } from '../wire';
import { createEnrolmentRouting } from './routing';
import { mainpageRouting } from './routing.members';
import { createScanDispatch, readScanText, SCAN_FAILURE_PREFIX, type ScanScreen, scanTimeText } from './scan';
import { PROJECT_WIRE } from './wire';

/**
 * Split at the commas this gives seven fields: kind "1", project "P1", its name, the review
 * requirement, longitude 116.3975, latitude 39.9087 and the switch "1". The reader skips field 4
 * for this kind.
 */
const SIGN_CODE = '1,P1,急诊护理培训,不需要审核,116.3975,39.9087,1';

/** A scanning screen's dispatch over the real routing; the server answers "approved, not signed in". */
function rig(screen: ScanScreen = 'mainpage') {
  const ctx = makeTestContext();
  ctx.kv.set('UID', 'u1');
  ctx.route(ENDPOINTS.getCheckOwnMeet, ok('1'));
  ctx.route(ENDPOINTS.checkUserMeetSign, (body) => ({
    RESULT: '02',
    DATA: serverRows([{ m_id: body.m_id, sign: '0' }]),
  }));
  // The answer splits into kind "0" and code "1", so the exam belongs to a course and the routing
  // opens `e_prexam`.
  ctx.route(ENDPOINTS.getCheckOwnCourse, ok('0,1'));
  const scan = createScanDispatch(ctx, screen, mainpageRouting(createEnrolmentRouting(ctx)));
  return { ctx, scan };
}

type Ctx = ReturnType<typeof makeTestContext>;
const opened = (ctx: Ctx) => ctx.navigator.opened.map((o) => [o.page, o.params]);
/**
 * Cuts the base off each URL so the rest can be compared with the `ENDPOINTS` constants.
 */
const requested = (ctx: Ctx) => ctx.http.requests.map((r) => r.url.slice(TEST_BASE.length));

/** An answer held back until the test lets it go. */
function held(answer: Envelope) {
  // The `!` is sound because a Promise runs its executor synchronously: `release` is assigned
  // before `held` returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // Once released, the gate stays resolved, so a later call of the same handler answers without
  // waiting.
  const handler = async (): Promise<Envelope> => {
    await gate;
    return answer;
  };
  return { release, handler };
}

describe('reading a scan text', () => {
  // The reader counts fields before it looks at their content. "3,,期末考试," still splits into four
  // fields and passes with empty ids, while "3,E1,期末考试" has three and gives the message. Nothing
  // is trimmed, so " 1" is an unknown kind and is ignored.
  it.each([
    ['', { kind: 'ignore' }],
    ['0,P1,名', { kind: 'ignore' }],
    ['4,P1,名,x', { kind: 'ignore' }],
    [',1,2,3', { kind: 'ignore' }],
    [' 1,P1,名', { kind: 'ignore' }],
    ['1', { kind: 'message', text: '没有此项目信息！' }],
    ['1,P1', { kind: 'message', text: '不存在此项目名称' }],
    ['1,P1,名', { kind: 'signIn', projectId: 'P1', projectName: '名', dingwei: '', lng: '', lat: '' }],
    [
      SIGN_CODE,
      {
        kind: 'signIn',
        projectId: 'P1',
        projectName: '急诊护理培训',
        dingwei: '1',
        lng: '116.3975',
        lat: '39.9087',
      },
    ],
    // a comma in the name shifts the later fields: they are taken by position all the same
    [
      '1,P1,急诊,护理,不需要审核,116.3975,39.9087,1',
      {
        kind: 'signIn',
        projectId: 'P1',
        projectName: '急诊',
        dingwei: '39.9087',
        lng: '不需要审核',
        lat: '116.3975',
      },
    ],
    ['1,,名', { kind: 'signIn', projectId: '', projectName: '名', dingwei: '', lng: '', lat: '' }],
    ['2', { kind: 'message', text: '没有此项目信息！' }],
    ['2,P1,名', { kind: 'message', text: '没有此项目信息！' }],
    ['2,P1,名,需要审核', { kind: 'joinProject', projectId: 'P1', review: '需要审核' }],
    ['2,P1,名,,extra', { kind: 'joinProject', projectId: 'P1', review: '' }],
    ['3,E1,期末考试', { kind: 'message', text: '没有此考试信息！' }],
    ['3,E1,期末考试,C1', { kind: 'joinExam', examId: 'E1', ownerId: 'C1' }],
    ['3,,期末考试,', { kind: 'joinExam', examId: '', ownerId: '' }],
  ])('%j', (text, action) => expect(readScanText(text)).toEqual(action));

  // `Date` counts months from 0, so month 0 must print as "01"; the single-digit values check the
  // zero padding.
  it('the scan time is the local date and time', () => {
    expect(scanTimeText(new Date(2026, 0, 5, 8, 3, 9))).toBe('2026-01-05 08:03:09');
  });
});

describe('scan dispatch', () => {
  // Empty ids pass the reader and are handled further on: kinds "1" and "2" stop silently, while
  // "3,E1,考试," gets the routing's own message, 没有此门考试信息！, which differs by one character from the
  // reader's 没有此考试信息！.
  it.each<[string, string, string[], string[]]>([
    // text, what the user sees, requests sent, screens opened
    ['', '', [], []],
    ['9,P1,名', '', [], []],
    ['1', 'alert:没有此项目信息！', [], []],
    ['1,P1', 'alert:不存在此项目名称', [], []],
    ['1,,名,不需要审核,116,39,1', '', [], []],
    ['2,P1,名', 'alert:没有此项目信息！', [], []],
    ['2,,名,需要审核', '', [], []],
    ['2,P1,名,需要审核', '', [ENDPOINTS.getCheckOwnMeet], ['mymeeting_detail']],
    ['3,E1,考试', 'alert:没有此考试信息！', [], []],
    ['3,E1,考试,', 'alert:没有此门考试信息！', [], []],
    ['3,E1,考试,C1', '', [ENDPOINTS.getCheckOwnCourse], ['e_prexam']],
    ['1,P1,名', '', [ENDPOINTS.getCheckOwnMeet, ENDPOINTS.checkUserMeetSign], ['barcodescan']],
  ])('%j', async (text, seen, requests, screens) => {
    const { ctx, scan } = rig();
    await scan.spiltBarCodeResult(text);
    // The dispatch starts `nav.open` without awaiting it, so its promise can resolve before the
    // screen is recorded as opened.
    await settle();
    // An empty log joins to an empty string, and a second message would add a comma, so this one
    // comparison also fixes the number of messages.
    expect(ctx.messages.log.map((m) => `${m.kind}:${m.text}`).join()).toBe(seen);
    expect(requested(ctx)).toEqual(requests);
    expect(ctx.navigator.opened.map((o) => o.page)).toEqual(screens);
  });

  it('a join-exam code asks the standing of field 4, a join-project code its project', async () => {
    const { ctx, scan } = rig();
    await scan.spiltBarCodeResult('3,E1,考试,C1');
    // Must come after the first scan has been awaited: the routing ignores a join while its status
    // request is still under way.
    await scan.spiltBarCodeResult('2,P2,项目,不需要审核');
    expect(ctx.sent(ENDPOINTS.getCheckOwnCourse)).toEqual([{ c_id: 'C1', UID: 'u1' }]);
    expect(ctx.sent(ENDPOINTS.getCheckOwnMeet)).toEqual([{ m_id: 'P2', UID: 'u1' }]);
    expect(opened(ctx)).toEqual([
      ['e_prexam', { data_id: 'E1' }],
      ['mymeeting_detail', { data_id: 'P2', flag: '已通过' }],
    ]);
  });

  // The text "9,ignored" leads nowhere but is still recorded, because `scanButtonClick` writes the
  // record before the text is read.
  it('a scan goes into the scan record, newest first, and its time to the sign-in form', async () => {
    const { ctx, scan } = rig();
    ctx.scanner = new FakeScanner({ text: '9,ignored', format: 'QR_CODE' });
    ctx.clock.time = new Date(2026, 5, 15, 9, 0, 0);
    await scan.scanButtonClick();
    ctx.scanner = new FakeScanner({ text: '1,P1,急诊护理培训', format: 'QR_CODE' });
    ctx.clock.time = new Date(2026, 5, 15, 9, 30, 5);
    await scan.scanButtonClick();
    expect(scan.fileData.rows).toEqual([
      { filePath: '1,P1,急诊护理培训', fileName: 'QR_CODE', createTime: '2026-06-15 09:30:05' },
      { filePath: '9,ignored', fileName: 'QR_CODE', createTime: '2026-06-15 09:00:00' },
    ]);
    // Each insert sets the current index back to 0. The dispatch takes the form's `createTime`
    // from the current row, so a stale index would send the time of an older scan.
    expect(scan.fileData.current?.filePath).toBe('1,P1,急诊护理培训');
    // a code without fields 5 to 7 reaches the form with no switch and no venue: no location check
    expect(opened(ctx)).toEqual([
      [
        'barcodescan',
        {
          meetingID: 'P1',
          meetingName: '急诊护理培训',
          createTime: '2026-06-15 09:30:05',
          dingwei: '',
          m_lng: '',
          m_lat: '',
        },
      ],
    ]);
    expect(ctx.sent(ENDPOINTS.checkUserMeetSign)[0]).toEqual({ m_id: 'P1', columns: 'm_id,sign', UID: 'u1' });
    expect(paramProblems(PROJECT_WIRE.checkUserMeetSign, ctx.sent(ENDPOINTS.checkUserMeetSign)[0])).toEqual(
      [],
    );
  });

  // The cases come from the prefix table itself, so a screen added there is tested too.
  // `Object.entries` widens the keys to `string`, hence the cast to `ScanScreen`.
  it.each(Object.entries(SCAN_FAILURE_PREFIX))(
    '%s: a scanner failure says %j and the error',
    async (screen, prefix) => {
      const { ctx, scan } = rig(screen as ScanScreen);
      ctx.scanner = new FakeScanner(new Error('未获得摄像头权限'));
      await scan.scanButtonClick();
      expect(ctx.messages.texts()).toEqual([`${prefix}未获得摄像头权限`]);
      // The failure returns before `recordScan`, so there is neither a record row nor a request.
      expect(ctx.http.requests).toHaveLength(0);
      expect(scan.fileData.count).toBe(0);
    },
  );

  it('a cancelled scanner (empty text) sends nothing and says nothing', async () => {
    const { ctx, scan } = rig();
    ctx.scanner = new FakeScanner({ text: '', format: '' });
    await scan.scanButtonClick();
    expect(ctx.messages.log).toEqual([]);
    expect(ctx.http.requests).toHaveLength(0);
  });
});

describe('sign-in flow', () => {
  // Only a `sign` of "1" gives the hint. With no rows, or with `DATA` that is no row table,
  // `signData` ends up empty and the user counts as not signed in.
  it.each<[string, Envelope, string, string[]]>([
    ['approved and signed in', ok(serverRows([{ m_id: 'P1', sign: '1' }])), 'hint:此项目已签到过！', []],
    ['approved, no row', { RESULT: '02', DATA: serverRows([]) }, '', ['barcodescan']],
    ['approved, no row table', { RESULT: '02', DATA: '' }, '', ['barcodescan']],
  ])('%s', async (_, signAnswer, seen, screens) => {
    const { ctx, scan } = rig();
    ctx.route(ENDPOINTS.checkUserMeetSign, signAnswer);
    await scan.spiltBarCodeResult(SIGN_CODE);
    expect(ctx.messages.log.map((m) => `${m.kind}:${m.text}`).join()).toBe(seen);
    expect(ctx.navigator.opened.map((o) => o.page)).toEqual(screens);
  });

  it('hands the six values of the code to the sign-in form', async () => {
    const { ctx, scan } = rig();
    // `spiltBarCodeResult` does not record the scan itself; it reads the time from the record's
    // current row, so the row has to exist first.
    scan.recordScan(SIGN_CODE, 'QR_CODE');
    await scan.spiltBarCodeResult(SIGN_CODE);
    expect(opened(ctx)).toEqual([
      [
        'barcodescan',
        {
          meetingID: 'P1',
          meetingName: '急诊护理培训',
          createTime: '2026-06-15 10:00:00',
          dingwei: '1',
          m_lng: '116.3975',
          m_lat: '39.9087',
        },
      ],
    ]);
  });

  // Code "5" and an empty code match no case in `jumpToNextStep`, which then does nothing.
  it.each<[string, string, string[]]>([
    ['2', 'alert:项目未通过审核！', []],
    ['3', 'alert:项目正在审核！', []],
    ['4', '', ['meetingintro']],
    ['5', '', []],
    ['', '', []],
  ])('standing %j', async (code, seen, screens) => {
    const { ctx, scan } = rig();
    ctx.route(ENDPOINTS.getCheckOwnMeet, ok(code));
    await scan.spiltBarCodeResult(SIGN_CODE);
    expect(ctx.messages.log.map((m) => `${m.kind}:${m.text}`).join()).toBe(seen);
    expect(opened(ctx).map((o) => o[0])).toEqual(screens);
    if (code === '4') expect(opened(ctx)[0][1]).toEqual({ data_id: 'P1' });
    // only the approved go on to the sign-in status
    expect(ctx.sent(ENDPOINTS.checkUserMeetSign)).toEqual([]);
  });

  // When the second request fails, `signFor` stays empty, so `jumpToNextStep` stops instead of
  // taking missing data for "not signed in".
  it.each([ENDPOINTS.getCheckOwnMeet, ENDPOINTS.checkUserMeetSign])(
    'a failed %s says err: and opens nothing',
    async (path) => {
      const { ctx, scan } = rig();
      ctx.route(path, () => ({ status: 500, text: '' }));
      await scan.spiltBarCodeResult(SIGN_CODE);
      expect(ctx.messages.texts()).toEqual(['err:服务器错误 500']);
      expect(ctx.navigator.opened).toEqual([]);
    },
  );

  // With `m_id` still empty, the refresh returns before it builds a request.
  it('the sign-in status is never asked before a project was set', async () => {
    const { ctx, scan } = rig();
    await scan.signDataCustomRefresh();
    expect(ctx.http.requests).toHaveLength(0);
  });

  it('two sign-in scans answered out of order: the last scanned project decides', async () => {
    const { ctx, scan } = rig();
    // P1: the user is approved and signed in, but its standing answers late
    const lateStanding = held(ok('1'));
    ctx.route(ENDPOINTS.getCheckOwnMeet, (body) => (body.m_id === 'P1' ? lateStanding.handler() : ok('1')));
    ctx.route(ENDPOINTS.checkUserMeetSign, (body) =>
      body.m_id === 'P1'
        ? ok(serverRows([{ m_id: 'P1', sign: '1' }]))
        : { RESULT: '02', DATA: serverRows([{ m_id: body.m_id, sign: '0' }]) },
    );
    const first = scan.spiltBarCodeResult('1,P1,旧项目');
    // Lets P1's standing request go out before P2 is scanned; otherwise the two would not overlap
    // as intended.
    await settle();
    await scan.spiltBarCodeResult('1,P2,新项目');
    lateStanding.release();
    await first;
    await settle();
    expect(opened(ctx)).toEqual([['barcodescan', expect.objectContaining({ meetingID: 'P2' })]]);
    expect(ctx.messages.log).toEqual([]);
    // P1's flow holds number 1 while `latest` is 2, so it stops before it sets `m_id` or asks for
    // a sign-in status.
    expect(ctx.sent(ENDPOINTS.checkUserMeetSign).map((b) => b.m_id)).toEqual(['P2']);
    expect(scan.m_id).toBe('P2');
  });

  // Here P1 is already past the standing check, so the request counter does the work: its answer
  // carries number 1 against 2 and is dropped before it can load over P2's row.
  it('two sign-in scans whose statuses answer out of order: the earlier status is dropped', async () => {
    const { ctx, scan } = rig();
    // P1's status (signed in) comes after P2's (not signed in)
    const lateSign = held(ok(serverRows([{ m_id: 'P1', sign: '1' }])));
    ctx.route(ENDPOINTS.checkUserMeetSign, (body) =>
      body.m_id === 'P1'
        ? lateSign.handler()
        : { RESULT: '02', DATA: serverRows([{ m_id: 'P2', sign: '0' }]) },
    );
    const first = scan.spiltBarCodeResult('1,P1,旧项目');
    await settle();
    // Confirms that P1 is waiting at the second request, not the first, when P2 is scanned.
    expect(ctx.sent(ENDPOINTS.checkUserMeetSign).map((b) => b.m_id)).toEqual(['P1']);
    await scan.spiltBarCodeResult('1,P2,新项目');
    lateSign.release();
    await first;
    await settle();
    expect(opened(ctx)).toEqual([['barcodescan', expect.objectContaining({ meetingID: 'P2' })]]);
    expect(ctx.messages.log).toEqual([]);
    expect(scan.signData.rows).toEqual([{ m_id: 'P2', sign: '0' }]);
  });

  // If the late answer were used, P1's form would open on top of the hint for P2.
  it('the same, the other way round: a late "not signed in" for the earlier scan opens no form', async () => {
    const { ctx, scan } = rig();
    const lateSign = held({ RESULT: '02', DATA: serverRows([{ m_id: 'P1', sign: '0' }]) });
    ctx.route(ENDPOINTS.checkUserMeetSign, (body) =>
      body.m_id === 'P1' ? lateSign.handler() : ok(serverRows([{ m_id: 'P2', sign: '1' }])),
    );
    const first = scan.spiltBarCodeResult('1,P1,旧项目');
    await settle();
    await scan.spiltBarCodeResult('1,P2,新项目');
    lateSign.release();
    await first;
    await settle();
    expect(ctx.navigator.opened).toEqual([]);
    expect(ctx.messages.texts()).toEqual(['此项目已签到过！']);
  });
});

describe('random scan texts', () => {
  // The full-width comma is not a separator and stays inside its field. The number-like pieces
  // must pass as plain text, since the reader parses no numbers.
  const PIECES = [
    '1',
    '2',
    '3',
    '0',
    '',
    'P1',
    'E1',
    'C1',
    '名',
    '需要审核',
    '116.3975',
    '-0',
    'NaN',
    '1e309',
    ' ',
    '，',
  ];

  /** Whether a text carries what its kind needs for a request (written apart from the reader). */
  function complete(text: string): boolean {
    // Indexes start at 0 here, while the reader's `field(n)` counts from 1: `f[3]` is its
    // `field(4)`, the exam's owner.
    const f = text.split(',');
    if (f[0] === '1') return f.length >= 3 && f[1] !== '';
    if (f[0] === '2') return f.length >= 4 && f[1] !== '';
    if (f[0] === '3') return f.length >= 4 && f[1] !== '' && f[3] !== '';
    return false;
  }

  it('never throw and send a request only for a complete code', async () => {
    const random = seededRandom(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    const { ctx, scan } = rig();
    let huge = 0;
    for (let i = 0; i < 5000; i++) {
      // Zero to eight fields; about 2% are huge, 28% are numbers between -180 and 180, and the
      // rest come from `PIECES`.
      const fields = Array.from({ length: Math.floor(random() * 9) }, () => {
        const r = random();
        if (r < 0.02) {
          huge++;
          return 'x'.repeat(100_000);
        }
        if (r < 0.3) return String(random() * 360 - 180);
        return pick(PIECES);
      });
      let text = fields.join(',');
      // Cuts about a fifth of the texts at a random place, possibly inside a field or down to
      // nothing.
      if (random() < 0.2) text = text.slice(0, Math.floor(random() * text.length));
      // The context is shared by all rounds, so only the growth of the request list belongs to
      // this text.
      const before = ctx.http.requests.length;
      await scan.spiltBarCodeResult(text);
      const sent = ctx.http.requests.length - before;
      // A complete sign-in code sends two requests and a join code one, so the other branch asks
      // only for more than zero. The text is shortened because it can run to hundreds of thousands
      // of characters.
      if (!complete(text)) expect(sent, text.slice(0, 80)).toBe(0);
      else expect(sent, text.slice(0, 80)).toBeGreaterThan(0);
    }
    // Proves that huge fields really occurred; without them the loop would pass without testing
    // them.
    expect(huge).toBeGreaterThan(0);
  });
});
