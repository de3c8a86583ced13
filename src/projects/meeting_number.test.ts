/*
 * Drives the yearly credit screen against two routed endpoints, a one-row summary and a paged
 * project list, and counts the requests each step causes. Both routes treat an empty `m_year` as
 * 2026, so the cases can tell the year picked in the model (`m_year`) from the year the server
 * answered (`shownYear`). The request counts accumulate within a case, so inserting a step shifts
 * the numbers expected after it. The last two cases replace routes after the first load to produce
 * a late answer and failures.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { create } from './meeting_number';

/**
 * Values stand in the order national, provincial, municipal, as `rig` destructures them; a year
 * not listed gets zeros.
 */
const SUMMARY = { 2026: ['10', '8', '2.5'], 2025: ['5', '6', '5'] } as Record<string, string[]>;
/**
 * The remainder keeps the day to one digit behind the fixed `0`: index 12 gives 12 % 9 + 1 = 4,
 * hence `-03-04`.
 */
const project = (year: string, i: number) => ({
  M_NAME: `${year}项目${i}`,
  M_CATEGORY: 'I类学分',
  NUMBER: '2',
  BEGIN_TM: `${year}-03-0${(i % 9) + 1} 09:00:00`,
  frontCoverImg: `c${i}.svg`,
});

function rig() {
  const ctx = makeTestContext();
  // Months count from zero, so this is December 2026; the model's year list runs back from it to
  // 2021.
  ctx.clock.time = new Date(2026, 11, 22, 10, 0, 0);
  const year = (body: Record<string, unknown>) => String(body.m_year) || '2026';
  ctx.route(ENDPOINTS.getUserMeetingNumber, (body) => {
    const [n, p, m] = SUMMARY[year(body)] ?? ['0', '0', '0'];
    return ok(serverRows([{ M_YEAR: year(body), NATIONAL: n, PROVINCIAL: p, MUNICIPA: m }]));
  });
  ctx.route(ENDPOINTS.getUserMeetingNumberDetail, (body) => {
    // Thirteen projects exceed the page size of 10, so 2026 needs a second page of three; another
    // year fits in one.
    const all = Array.from({ length: year(body) === '2026' ? 13 : 3 }, (_, i) => project(year(body), i));
    const offset = Number(body.offset);
    return ok(serverRows(all.slice(offset, offset + Number(body.limit)), all.length));
  });
  const screen = new FakeScreen('meeting_number', {});
  return { ctx, screen, model: create(ctx, screen) };
}

describe('meeting_number', () => {
  it('opens with the empty year, shows the default year and pages the projects', async () => {
    const { ctx, model, screen } = rig();
    // The second refresh starts while the one from `modelLoad` is still under way; the single
    // detail request expected below shows that the same page is not sent twice.
    await Promise.all([model.modelLoad(), model.data_number_detail.refresh('replace')]); // the list asks too
    expect(ctx.sent(ENDPOINTS.getUserMeetingNumber)).toEqual([
      expect.objectContaining({ m_year: '', columns: 'M_YEAR,NATIONAL,PROVINCIAL,MUNICIPA' }),
    ]);
    expect(ctx.sent(ENDPOINTS.getUserMeetingNumberDetail)).toEqual([
      expect.objectContaining({
        m_year: '',
        limit: 10,
        offset: 0,
        columns: 'M_NAME,M_CATEGORY,NUMBER,BEGIN_TM,frontCoverImg',
      }),
    ]);
    expect(model.shownYear).toBe('2026');
    expect(model.years).toEqual(['2026', '2025', '2024', '2023', '2022', '2021']);
    await model.data_number_detail.refresh('append');
    expect(ctx.sent(ENDPOINTS.getUserMeetingNumberDetail)[1]).toMatchObject({ offset: 10 });
    expect(model.data_number_detail.count).toBe(13);
    expect(model.getImageUrl(model.data_number_detail.rows[0])).toBe(`${ctx.baas.SERVER_IMG_URL}c0.svg`);
    // a reopening with no year picked asks nothing more
    await model.windowReceiver1Receive();
    expect(ctx.sent(ENDPOINTS.getUserMeetingNumber)).toHaveLength(1);
    model.btn_backClick();
    expect([screen.closed, screen.result]).toEqual([true, undefined]);
  });

  it('year changes: the shown year sends nothing, another reloads both, the empty choice goes back to the default', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    const counts = () => [
      ctx.sent(ENDPOINTS.getUserMeetingNumber).length,
      ctx.sent(ENDPOINTS.getUserMeetingNumberDetail).length,
    ];

    // 2026 is already the year of the loaded summary row, so the pick returns before `m_year` is
    // written and the selection stays empty.
    await model.selectYearChange('2026');
    expect(counts()).toEqual([1, 1]);
    expect(model.m_year).toBe('');

    await model.selectYearChange('2025');
    expect(model.m_year).toBe('2025');
    expect(model.data_meeting_number.text('NATIONAL')).toBe('5');
    expect(model.data_number_detail.rows.map((r) => r.M_NAME)).toEqual([
      '2025项目0',
      '2025项目1',
      '2025项目2',
    ]);
    expect(ctx.sent(ENDPOINTS.getUserMeetingNumberDetail).at(-1)).toMatchObject({
      m_year: '2025',
      offset: 0,
    });
    // a reopening with a year picked reloads both with it
    await model.windowReceiver1Receive();
    // Three of each so far: the first load, the pick of 2025 and this reopening.
    expect(counts()).toEqual([3, 3]);

    // No summary row carries an empty year, so this pick counts as a change and reloads with the
    // server's default.
    await model.selectYearChange('');
    expect(model.m_year).toBe('');
    expect(counts()).toEqual([4, 4]);
    expect(ctx.sent(ENDPOINTS.getUserMeetingNumber).at(-1)).toMatchObject({ m_year: '' });
    expect(model.shownYear).toBe('2026');
    // The reload replaces the list, which leaves the first page of ten and not all thirteen.
    expect(model.data_number_detail.count).toBe(10);
  });

  it('an answer for an earlier year is dropped when another year was picked meanwhile', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    // Takes the resolver of the held 2024 answer; it is assigned only once the route handler runs.
    let release: () => void = () => undefined;
    const fast = ctx.routes.get(ENDPOINTS.getUserMeetingNumber);
    ctx.route(ENDPOINTS.getUserMeetingNumber, async (body) => {
      if (body.m_year === '2024') await new Promise<void>((r) => (release = r));
      return fast?.(body) ?? ok();
    });
    const slow = model.selectYearChange('2024');
    // Lets the 2024 request reach the handler, so that `release` holds the real resolver when it
    // is called.
    await settle();
    await model.selectYearChange('2025');
    release();
    // Waiting for the late answer matters: without it the check could pass before that answer had
    // a chance to overwrite 2025.
    await slow;
    expect(model.shownYear).toBe('2025');
  });

  it('a failed request is reported and the data set keeps its rows', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    ctx.route(ENDPOINTS.getUserMeetingNumber, () => ({ status: 500, text: '' }));
    ctx.route(ENDPOINTS.getUserMeetingNumberDetail, () => ({ status: 500, text: '' }));
    await model.selectYearChange('2025');
    // The year change fails in both requests and this page adds the third failure, hence three
    // alerts.
    await model.data_number_detail.refresh('append');
    await settle();
    expect(ctx.messages.texts('alert')).toEqual([
      'err:服务器错误 500',
      'err:服务器错误 500',
      'err:服务器错误 500',
    ]);
    // `m_year` is already 2025 here, but the shown year comes from the summary row, which the
    // failure left untouched.
    expect(model.shownYear).toBe('2026');
    expect(model.data_meeting_number.text('MUNICIPA')).toBe('2.5');
    expect(model.data_number_detail.count).toBe(10);
  });
});
