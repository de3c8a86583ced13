/*
 * Exercises the venue sign-in form and its distance check against a test context with canned
 * server answers and a fake position source. Most form tests go through `rig`, which prepares the
 * routes, opens the form and hands back the loaded model; they then press the sign-in and compare
 * the requests sent, the messages shown and the page opened. Tests about timing build the context
 * themselves, so that they can hold back a position or an answer and look at the form in between.
 * Distances come from `northOfVenue`, which turns metres into a position on the venue's meridian.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { EARTH_RADIUS } from '../exam/rules';
import {
  FakePositionSource,
  type GeoPosition,
  INSECURE_CONTEXT_TEXT,
  InsecureContextError,
  POSITION_DENIED_TEXT,
  PositionDeniedError,
} from '../platform/position';
import { FakeScreen } from '../platform/screen/navigator';
import type { Envelope } from '../shell/baas';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { paramProblems } from '../wire';
import { create, SIGN_IN_TEXT } from './barcodescan';
import { type SignInColumn, venueDistance, withinSignRange } from './barcodescan.fields';
import { PROJECT_WIRE } from './wire';

/**
 * The same point as the texts `m_lng` "116" and `m_lat` "39" in PARAMS; change one without the
 * other and all the distances below shift.
 */
const VENUE = { latitude: 39, longitude: 116 };

/** The latitude `metres` north of the venue on its meridian (the distance is R × Δ). */
const northOfVenue = (metres: number): GeoPosition => ({
  latitude: VENUE.latitude + ((metres / EARTH_RADIUS) * 180) / Math.PI,
  longitude: VENUE.longitude,
});

/**
 * Every column is filled, so the field check passes unless a test overrides one. The `xueli` and
 * `xueke` values must also be in the real choice lists, which a test below asserts.
 */
const PERSON: Readonly<Record<string, string>> = Object.freeze({
  name: '李晓燕',
  sex: '女',
  phone: '13800000001',
  danwei: '市第一医院',
  zhiwu: '护士长',
  zhicheng: '主管护师',
  xueli: '大学本科',
  xueke: '护理学',
});

/**
 * With `dingwei` "1" the distance check is on by default; tests that need it off override it.
 */
const PARAMS = Object.freeze({
  meetingID: 'P1',
  meetingName: '急诊护理培训',
  createTime: '2026-06-15 09:30:05',
  dingwei: '1',
  m_lng: '116',
  m_lat: '39',
});

/**
 * What a test changes from the default of a complete person, 100 m from the venue, whose sign-in
 * is accepted.
 */
interface RigOptions {
  /**
   * Spread over PARAMS, so a key given as undefined still replaces the default and stands for a
   * value missing from the scan.
   */
  params?: Record<string, unknown>;
  person?: Record<string, string>;
  /**
   * An Error makes the position request fail with it.
   */
  position?: GeoPosition | Error;
  /**
   * A function is run for each sign-in request, so its answer can change between presses.
   */
  sign?: Envelope | (() => Envelope | { status: number; text: string });
}

/**
 * Routes are registered before `modelLoad`, because opening the form already requests the personal
 * information. `modelLoad` does not wait for the position; the fake source has answered by the
 * time the tests look at the model.
 */
async function rig(o: RigOptions = {}) {
  const ctx = makeTestContext({ position: new FakePositionSource(o.position ?? northOfVenue(100)) });
  ctx.kv.set('UID', 'u1');
  ctx.route(ENDPOINTS.getUserInfoBeforeSign, ok(serverRows([o.person ?? PERSON])));
  const sign = o.sign ?? ok('01');
  ctx.route(ENDPOINTS.setMeetSign, typeof sign === 'function' ? sign : () => sign);
  const screen = new FakeScreen('barcodescan', { ...PARAMS, ...o.params });
  const m = create(ctx, screen);
  await m.modelLoad();
  return { ctx, m, screen };
}

/**
 * All messages so far in order, hints as well as alerts, so an exact comparison also proves that
 * nothing else was said.
 */
const said = (ctx: ReturnType<typeof makeTestContext>) => ctx.messages.texts();

describe('location check', () => {
  it.each<[string, number, boolean]>([
    ['999.9999 m passes', 999.9999, true],
    ['1000 m is refused', 1000, false],
    ['999.99995 m rounds to 1000 and is refused', 999.99995, false],
    ['at the venue', 0, true],
  ])('%s', (_, metres, inside) => {
    // The distance is rounded to four decimals before the strict comparison: 999.9999 stays below
    // 1000 and passes, while 999.99995 becomes 1000 and is refused.
    expect(withinSignRange('116', '39', northOfVenue(metres))).toBe(inside);
  });

  // "1e2" would be 100 to `Number`, a valid longitude, but the decimal pattern admits no exponent.
  // "181" and "-90.5" are well-formed numbers beyond the limits of 180 and 90 degrees.
  it.each([
    ['', '39'],
    ['116', ''],
    ['east', '39'],
    ['116', 'NaN'],
    ['1e2', '39'],
    ['181', '39'],
    ['116', '-90.5'],
    ['116,1', '39'],
    [undefined, '39'],
  ])('an unreadable venue (%j, %j) is out of range', (lng, lat) => {
    // The user stands exactly at the venue, so the distance would be 0 if the texts were readable;
    // the refusal can come only from the unreadable coordinate.
    expect(venueDistance(lng, lat, VENUE)).toBeUndefined();
    expect(withinSignRange(lng, lat, VENUE)).toBe(false);
  });

  it('no position, or one that is no number, is out of range', () => {
    expect(withinSignRange('116', '39', undefined)).toBe(false);
    // NaN has to be caught before the distance is computed, so the result is undefined rather than
    // NaN.
    expect(withinSignRange('116', '39', { latitude: Number.NaN, longitude: 116 })).toBe(false);
  });
});

describe('barcodescan', () => {
  it('shows the project and the scan time, loads the personal information, then the position', async () => {
    const { ctx, m } = await rig();
    expect([m.meetingName, m.createTime]).toEqual(['急诊护理培训', '2026-06-15 09:30:05']);
    expect(m.value('name')).toBe('李晓燕');
    const asked = ctx.sent(ENDPOINTS.getUserInfoBeforeSign)[0];
    // The form's data set has a page size of 1, hence a limit of 1 from offset 0.
    expect(asked).toMatchObject({ limit: 1, offset: 0 });
    // Checks the request against the declared wire parameters; an empty list means no mismatch.
    expect(paramProblems(PROJECT_WIRE.getUserInfoBeforeSign, asked)).toEqual([]);
    expect(ctx.positions.requests).toBe(1);
    expect(m.position).toEqual(northOfVenue(100));
  });

  it('opened with an empty project id says so and closes, asking nothing', async () => {
    const { ctx, screen } = await rig({ params: { meetingID: '' } });
    expect(said(ctx)).toEqual([SIGN_IN_TEXT.badScan]);
    expect(screen.closed).toBe(true);
    // `modelLoad` stops once the scan is rejected, before it asks for the position or the personal
    // information.
    expect(ctx.http.requests).toHaveLength(0);
  });

  it('sends the sign-in in order, the phone under photo, the position beside it; the main page follows', async () => {
    const { ctx, m } = await rig();
    await m.saveSignIn();
    const sent = ctx.sent(ENDPOINTS.setMeetSign);
    expect(sent).toHaveLength(1);
    // The form does not put UID among its own parameters, so it is split off before their order is
    // compared.
    const { UID, ...params } = sent[0];
    expect(UID).toBe('u1');
    // String keys keep their insertion order, so this compares the order in which `signInParams`
    // builds them, with the position last.
    expect(Object.keys(params)).toEqual([
      'm_id',
      'sign_time',
      'name',
      'sex',
      'photo',
      'zhiwu',
      'zhicheng',
      'xueli',
      'xueke',
      'danwei',
      'latitude',
      'longitude',
    ]);
    // Coordinates travel as text: the latitude is the unrounded number turned into a string, not a
    // shortened one.
    expect(params).toMatchObject({
      m_id: 'P1',
      sign_time: '2026-06-15 09:30:05',
      photo: '13800000001',
      danwei: '市第一医院',
      latitude: String(northOfVenue(100).latitude),
      longitude: '116',
    });
    expect(params).not.toHaveProperty('phone');
    expect(said(ctx)).toEqual([SIGN_IN_TEXT.success]);
    expect(ctx.navigator.opened.map((o) => o.page)).toEqual(['mainpage']);
  });

  // `saveSignIn` takes just DATA "01" as success; any other answered code leads to the failure
  // text, and the main page opens in both cases.
  it.each<[string, Envelope]>([
    ['"00"', ok('00')],
    ['an empty answer', ok('')],
    ['a refusal', { RESULT: '02', DATA: '03' }],
  ])('%s says 签到失败，请重试！ and still opens the main page', async (_, answer) => {
    const { ctx, m } = await rig({ sign: answer });
    await m.saveSignIn();
    expect(said(ctx)).toEqual([SIGN_IN_TEXT.failed]);
    expect(ctx.navigator.opened.map((o) => o.page)).toEqual(['mainpage']);
  });

  it('a failed request says err:, keeps the form, and the next press sends again', async () => {
    let fail = true;
    // The handler reads `fail` at each request, so changing the variable later is enough to let
    // the second press succeed.
    const { ctx, m, screen } = await rig({ sign: () => (fail ? { status: 500, text: '' } : ok('01')) });
    await m.saveSignIn();
    expect(said(ctx)).toEqual(['err:服务器错误 500']);
    // A thrown request returns before the navigation, unlike an answered refusal. The sending flag
    // is cleared on the way out, otherwise the second press would be ignored.
    expect(ctx.navigator.opened).toEqual([]);
    expect(screen.closed).toBe(false);
    fail = false;
    await m.saveSignIn();
    expect(ctx.sent(ENDPOINTS.setMeetSign)).toHaveLength(2);
    expect(said(ctx)[1]).toBe(SIGN_IN_TEXT.success);
  });

  // The switch is compared with "1" exactly and untrimmed, so " 1" leaves the check off and 5000 m
  // away is still sent. With the check off, neither a position nor a readable venue is needed.
  it.each<[string, Partial<RigOptions>, boolean]>([
    ['999.9999 m from the venue: sent', { position: northOfVenue(999.9999) }, true],
    ['1000 m from the venue: refused', { position: northOfVenue(1000) }, false],
    ['unreadable venue: refused', { params: { m_lng: '东经116' } }, false],
    ['dingwei "0": far away, sent', { params: { dingwei: '0' }, position: northOfVenue(50_000) }, true],
    ['dingwei empty, no position: sent', { params: { dingwei: '' }, position: new Error('no') }, true],
    ['dingwei missing, no venue: sent', { params: { dingwei: undefined, m_lng: '', m_lat: '' } }, true],
    ['dingwei " 1" is no switch: sent', { params: { dingwei: ' 1' }, position: northOfVenue(5000) }, true],
  ])('%s', async (_, o, sent) => {
    const { ctx, m } = await rig(o);
    await m.saveSignIn();
    expect(ctx.sent(ENDPOINTS.setMeetSign)).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(said(ctx)).toEqual([SIGN_IN_TEXT.outOfRange]);
  });

  // The third column is the text shown on the form, the fourth the one said on a press. They
  // differ only for an ordinary failure, which has no refusal text and so falls back to the advice
  // to locate again.
  it.each<[string, Error, string, string]>([
    ['a refused permission', new PositionDeniedError(), POSITION_DENIED_TEXT, POSITION_DENIED_TEXT],
    ['no secure context', new InsecureContextError(), INSECURE_CONTEXT_TEXT, INSECURE_CONTEXT_TEXT],
    ['a failed request', new Error('定位失败'), '定位失败', SIGN_IN_TEXT.noPosition],
  ])(
    'no position for %s: shown on the form, and the press says why, never out of range',
    async (_, e, shown, press) => {
      const { ctx, m } = await rig({ position: e });
      expect([m.locate, m.locateError]).toEqual(['failed', shown]);
      await m.saveSignIn();
      expect(ctx.sent(ENDPOINTS.setMeetSign)).toHaveLength(0);
      expect(said(ctx)).toEqual([press]);
    },
  );

  /** A position source whose answers the test gives, one request at a time. */
  function latePosition(ctx: ReturnType<typeof makeTestContext>) {
    // One entry per position request, in order, so its length also counts the requests.
    const pending: { resolve: (p: GeoPosition) => void; reject: (e: Error) => void }[] = [];
    // The model reads `ctx.position` when it asks, so replacing it works as long as it happens
    // before `modelLoad`.
    ctx.position = {
      currentPosition: () => new Promise<GeoPosition>((resolve, reject) => pending.push({ resolve, reject })),
    };
    return pending;
  }

  it('the position is asked as the form opens; a press while it is being found waits for it, then signs in', async () => {
    const ctx = makeTestContext();
    // Assigned when the route's handler runs, so it may be called only after the request has gone
    // out; the `settle` below ensures that.
    let answerPerson!: () => void;
    ctx.route(
      ENDPOINTS.getUserInfoBeforeSign,
      () => new Promise((r) => (answerPerson = () => r(ok(serverRows([PERSON]))))) as never,
    );
    ctx.route(ENDPOINTS.setMeetSign, ok('01'));
    const asked = latePosition(ctx);
    const m = create(ctx, new FakeScreen('barcodescan', { ...PARAMS }));
    // Not awaited here: it cannot finish until `answerPerson` is called.
    const loaded = m.modelLoad();
    await settle();
    // asked before the personal information has come
    expect([asked.length, m.locate]).toEqual([1, 'locating']);
    answerPerson();
    await loaded;
    const press = m.saveSignIn();
    await settle();
    expect(ctx.sent(ENDPOINTS.setMeetSign)).toHaveLength(0);
    // The flag is already set while the press waits for the position, which is what makes a second
    // press return at once.
    expect(m.sending).toBe(true);
    // a second press joins the first; nothing more is asked or sent
    await m.saveSignIn();
    expect(asked).toHaveLength(1);
    // Releases the waiting press, which then goes on to the distance and field checks by itself.
    asked[0].resolve(northOfVenue(10));
    await press;
    expect([m.locate, m.venueMetres]).toEqual(['found', 10]);
    expect(ctx.sent(ENDPOINTS.setMeetSign)).toHaveLength(1);
    expect(said(ctx)).toEqual([SIGN_IN_TEXT.locating, SIGN_IN_TEXT.success]);
  });

  it('"重新定位" asks again after a failure; a later failure keeps a position found before', async () => {
    const ctx = makeTestContext();
    ctx.route(ENDPOINTS.getUserInfoBeforeSign, ok(serverRows([PERSON])));
    ctx.route(ENDPOINTS.setMeetSign, ok('01'));
    const asked = latePosition(ctx);
    const m = create(ctx, new FakeScreen('barcodescan', { ...PARAMS }));
    const loaded = m.modelLoad();
    await settle();
    asked[0].reject(new PositionDeniedError());
    await loaded;
    // `modelLoad` does not wait for the position, so the rejection needs this extra turn to reach
    // the model.
    await settle();
    expect(m.locate).toBe('failed');
    const again = m.getLocation();
    expect(m.locate).toBe('locating');
    asked[1].resolve(northOfVenue(20));
    await again;
    expect([m.locate, m.locateError]).toEqual(['found', '']);
    // A new request is possible because the earlier one has ended; a call during a running request
    // would join it and `asked[2]` would not exist.
    const third = m.getLocation();
    asked[2].reject(new Error('定位失败'));
    await third;
    // The state follows from whether a position is held, not from the last outcome, so it stays
    // "found" and the sign-in below is sent.
    expect([m.locate, m.position]).toEqual(['found', northOfVenue(20)]);
    await m.saveSignIn();
    expect(ctx.sent(ENDPOINTS.setMeetSign)).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['an empty work unit is accepted', { danwei: '' }, true],
    ['an empty post is refused', { zhiwu: '' }, false],
    ['a blank name is refused', { name: '  ' }, false],
    ['no sex is refused', { sex: '' }, false],
    ['no phone is refused', { phone: '' }, false],
    ['no title is refused', { zhicheng: '' }, false],
    ['no education level is refused', { xueli: '' }, false],
    ['no discipline is refused', { xueke: '' }, false],
  ])('%s', async (_, change, sent) => {
    // The default position is 100 m away, so the distance check passes and the field check alone
    // decides. Values are trimmed first, which is why a name of two spaces counts as empty.
    const { ctx, m } = await rig({ person: { ...PERSON, ...change } });
    await m.saveSignIn();
    expect(ctx.sent(ENDPOINTS.setMeetSign)).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(said(ctx)).toEqual([SIGN_IN_TEXT.incomplete]);
  });

  it('out of range comes before the field check', async () => {
    // Both checks would fail here; the single message shows which one runs first.
    const { ctx, m } = await rig({ person: { ...PERSON, name: '' }, position: northOfVenue(2000) });
    await m.saveSignIn();
    expect(said(ctx)).toEqual([SIGN_IN_TEXT.outOfRange]);
  });

  it('personal information that cannot be loaded: err:, the position still asked, the fields can be filled', async () => {
    const ctx = makeTestContext({ position: new FakePositionSource(northOfVenue(10)) });
    ctx.route(ENDPOINTS.getUserInfoBeforeSign, () => ({ status: 500, text: '' }));
    ctx.route(ENDPOINTS.setMeetSign, ok('01'));
    const m = create(ctx, new FakeScreen('barcodescan', { ...PARAMS, dingwei: '0' }));
    // Resolves although the load fails, because the refresh handler catches the error and reports
    // it.
    await m.modelLoad();
    expect(said(ctx)).toEqual(['err:服务器错误 500']);
    expect(ctx.positions.requests).toBe(1);
    // Fills the form through the handlers for its three kinds of field: the sex menu, the choice
    // lists and plain text.
    for (const [column, value] of Object.entries(PERSON)) {
      if (column === 'sex') m.womanBtnClick();
      else if (column === 'xueli' || column === 'xueke') m.selectChange(column, value);
      else m.fieldChange(column as SignInColumn, value);
    }
    await m.saveSignIn();
    const { phone, ...rest } = PERSON;
    // The typed values must arrive as if they had been loaded, with the phone again under `photo`.
    expect(ctx.sent(ENDPOINTS.setMeetSign)[0]).toMatchObject({ ...rest, photo: phone });
  });

  it('the fields in screen order; the sex menu writes its choice; the choice lists are the real ones', async () => {
    const { m } = await rig();
    expect(m.fields.map((f) => [f.column, f.kind])).toEqual([
      ['name', 'text'],
      ['sex', 'sex'],
      ['phone', 'text'],
      ['danwei', 'text'],
      ['zhiwu', 'text'],
      ['zhicheng', 'text'],
      ['xueli', 'select'],
      ['xueke', 'select'],
    ]);
    m.row_sexClick();
    expect(m.sexMenuShow).toBe(true);
    m.manBtnClick();
    expect([m.sexMenuShow, m.value('sex')]).toEqual([false, '男']);
    expect(m.choices('xueli')).toContain('大学本科');
    expect(m.choices('xueke')).toContain('护理学');
    m.selectClick('xueke');
    m.selectChange('xueke', '临床医学');
    // Choosing a value both writes it and closes the open list.
    expect([m.selectOpen, m.value('xueke')]).toEqual(['', '临床医学']);
  });

  it('a second press while the first is on its way sends nothing more', async () => {
    // Set when the sign-in reaches its route; until it is called, the request stays on its way.
    let answer!: (e: Envelope) => void;
    const { ctx, m } = await rig({ sign: () => new Promise<Envelope>((r) => (answer = r)) as never });
    const first = m.saveSignIn();
    await settle();
    await m.saveSignIn();
    // The first press still holds the sending flag, so the second returns before any check or
    // message.
    expect(ctx.sent(ENDPOINTS.setMeetSign)).toHaveLength(1);
    answer(ok('01'));
    await first;
    expect(said(ctx)).toEqual([SIGN_IN_TEXT.success]);
  });

  it('back closes the form, returning nothing', async () => {
    const { m, screen } = await rig();
    m.backBtnClick();
    // The form closes without a result, so whoever opened it receives undefined.
    expect([screen.closed, screen.result]).toEqual([true, undefined]);
  });
});
