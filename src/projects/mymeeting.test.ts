/*
 * Tests the paged project list behind four filter tabs, using a route that slices thirteen
 * generated projects by the limit and offset it receives. Opening the model or pressing a tab
 * starts the list again from offset 0, while an append continues from the rows held. Several tests
 * hold an answer back to observe the model between request and reply, which is where clearing the
 * list and dropping stale answers matter.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { paramProblems } from '../wire';
import { aMyProject } from './fixtures';
import { create, MEETING_TABS } from './mymeeting';
import { PROJECT_WIRE } from './wire';

function rig() {
  const ctx = makeTestContext();
  // Thirteen rows against a page size of 10 give one full page and a remainder of three, enough to
  // test an append.
  const all = Array.from({ length: 13 }, (_, i) => aMyProject({ m_id: `P${i}`, m_name: `项目${i}` }));
  ctx.route(ENDPOINTS.getMeetListByType, (body) => {
    const offset = Number(body.offset);
    // The returned rows carry the requested filter as their type, so a test can tell from the list
    // which tab's answer was loaded.
    const rows = all
      .slice(offset, offset + Number(body.limit))
      .map((r) => ({ ...r, type: String(body.type) }));
    return ok(serverRows(rows, all.length));
  });
  const screen = new FakeScreen('mymeeting');
  return { ctx, screen, model: create(ctx, screen) };
}

describe('mymeeting', () => {
  it('opens on "全部" with the first page, then appends the next at offset = rows held', async () => {
    const { ctx, model } = rig();
    // Both calls ask for the first page at the same time, yet a single request is expected.
    await Promise.all([model.modelLoad(), model.meetingData.refresh('replace')]);
    const sent = ctx.sent(ENDPOINTS.getMeetListByType);
    expect(sent).toEqual([
      { type: 'ALL', limit: 10, offset: 0, columns: 'm_id,m_name,m_start_tm,m_end_tm,frontCoverImg,type' },
    ]);
    expect(paramProblems(PROJECT_WIRE.getMeetListByType, sent[0])).toEqual([]);
    await model.meetingData.refresh('append');
    expect(ctx.sent(ENDPOINTS.getMeetListByType)[1]).toMatchObject({ offset: 10 });
    expect(model.meetingData.count).toBe(13);
    const row = model.meetingData.rows[0];
    expect([model.period(row), model.getImageUrl(row)]).toEqual([
      '2026-07-01~2026-07-03',
      `${ctx.baas.SERVER_IMG_URL}meeting-1.svg`,
    ]);
  });

  it.each(MEETING_TABS.map((t) => [t.handler, t.type] as const))(
    '%s clears the list before the first page of %s arrives',
    async (handler, type) => {
      const { ctx, model } = rig();
      await model.modelLoad();
      let release: () => void = () => undefined;
      const answer = ctx.routes.get(ENDPOINTS.getMeetListByType);
      ctx.route(ENDPOINTS.getMeetListByType, async (body) => {
        await new Promise<void>((r) => (release = r));
        return answer?.(body) ?? ok();
      });
      const pending = model[handler]();
      // Read before the answer is released: the tab clears the ten old rows synchronously, so they
      // are never shown under the new filter.
      expect(model.meetingData.count).toBe(0);
      await settle();
      release();
      await pending;
      expect(ctx.sent(ENDPOINTS.getMeetListByType).at(-1)).toMatchObject({ type, offset: 0 });
      expect(model.meetingData.text('type')).toBe(type);
    },
  );

  it('an answer for the tab before is dropped', async () => {
    const { ctx, model } = rig();
    let release: () => void = () => undefined;
    const answer = ctx.routes.get(ENDPOINTS.getMeetListByType);
    ctx.route(ENDPOINTS.getMeetListByType, async (body) => {
      // Only the PASS answer is held, so it arrives after the NOPASS one. Without the restart on
      // each tab change, the late rows would end up in the wrong list.
      if (body.type === 'PASS') await new Promise<void>((r) => (release = r));
      return answer?.(body) ?? ok();
    });
    const slow = model.btn_passedClick();
    await settle();
    await model.btn_nopassClick();
    release();
    await slow;
    expect(new Set(model.meetingData.rows.map((r) => r.type))).toEqual(new Set(['NOPASS']));
  });

  it('a tap opens the detail with the row type as flag, once; a row without m_id opens nothing', async () => {
    const { ctx, model, screen } = rig();
    model.btn_MeetingDetailClick(aMyProject({ m_id: '' }));
    model.btn_MeetingDetailClick(aMyProject({ m_id: 'P7', type: '待审核' }));
    // The row with an empty m_id returned before reaching the opener, so it did not use up the
    // single opening; P7 did, and this tap is ignored.
    model.btn_MeetingDetailClick(aMyProject({ m_id: 'P8' }));
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([
      ['mymeeting_detail', { data_id: 'P7', flag: '待审核' }],
    ]);
    model.btn_backClick();
    expect(screen.closed).toBe(true);
  });

  it('a failure says err: and keeps the rows', async () => {
    const { ctx, model } = rig();
    await model.modelLoad();
    ctx.route(ENDPOINTS.getMeetListByType, () => ({ status: 500, text: '' }));
    // An append is used because a tab press empties the list before asking, which would leave no
    // rows to keep.
    await model.meetingData.refresh('append');
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
    expect(model.meetingData.count).toBe(10);
  });
});
