/*
 * Checks that the message detail model asks for one message by its id and shows that message
 * alone, whatever order the answers come in. An id reaches the model in two ways, through the
 * screen's opening parameters with `modelLoad` or through `windowReceiver1Receive` on a model
 * already in use. The fake server looks the id up in a small table, and most checks read the four
 * visible values through `shown`.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { create, MSG_DETAIL_LABELS } from './msgdetail';

const MESSAGES: Record<string, Record<string, string>> = {
  M1: {
    msg_id: 'M1',
    msg_title: '考场变更通知',
    msg_content: '考场调整为<b>综合楼五楼</b>。\n请提前15分钟到场。',
    create_tm: '2026-06-14 09:12:00',
    create_id: 'a'.repeat(32),
    create_name: '赵敏',
  },
  M2: {
    msg_id: 'M2',
    msg_title: '成绩通知',
    msg_content: '成绩已发布。',
    create_tm: '2026-06-13 08:00:00',
    create_id: 'b'.repeat(32),
    create_name: '继续教育学院',
  },
};

function rig(params: Record<string, unknown> = { msg_id: 'M1' }) {
  const ctx = makeTestContext();
  ctx.kv.set('UID', 'u1');
  ctx.route(ENDPOINTS.getMsgDetail2, (body) => {
    // An unknown id gives a successful answer without rows, not an error; the last test depends on
    // that difference.
    const row = MESSAGES[String(body.msg_id)];
    return ok(serverRows(row ? [row] : []));
  });
  const screen = new FakeScreen('msgdetail', params);
  return { ctx, screen, model: create(ctx, screen) };
}

const shown = (model: ReturnType<typeof create>) =>
  (['msg_title', 'msg_content', 'create_tm', 'create_name'] as const).map((c) => model.cell(c));

describe('message detail', () => {
  it('asks for the message by its id and shows it as sent, markup included', async () => {
    const { ctx, model, screen } = rig();
    // Before the load there is no row, and the cells read as empty texts rather than undefined.
    expect(shown(model)).toEqual(['', '', '', '']);
    await model.modelLoad();
    expect(ctx.sent(ENDPOINTS.getMsgDetail2)).toEqual([
      { msg_id: 'M1', columns: 'msg_id,msg_title,msg_content,create_tm,create_id,create_name', UID: 'u1' },
    ]);
    expect(model.data_msgDetail.current).toEqual(MESSAGES.M1);
    expect(shown(model)).toEqual([
      '考场变更通知',
      '考场调整为<b>综合楼五楼</b>。\n请提前15分钟到场。',
      '2026-06-14 09:12:00',
      '赵敏',
    ]);
    expect([MSG_DETAIL_LABELS.create_tm, MSG_DETAIL_LABELS.create_name]).toEqual(['创建时间', '创建人']);
    model.btn_backClick();
    expect(screen.closed).toBe(true);
  });

  it('a second opening shows the second message only, even when the first answer comes late', async () => {
    const { ctx, model } = rig();
    let release: () => void = () => undefined;
    ctx.route(ENDPOINTS.getMsgDetail2, async (body) => {
      // Only the answer for M1 waits, so the one for M2 arrives first although it was asked for
      // second.
      if (body.msg_id === 'M1') await new Promise<void>((r) => (release = r));
      return ok(serverRows([MESSAGES[String(body.msg_id)]]));
    });
    const first = model.modelLoad();
    // The first request must be inside the route before the second opening; otherwise `release`
    // would still be the placeholder and `first` would never finish.
    await settle();
    await model.windowReceiver1Receive({ msg_id: 'M2' });
    release();
    await first;
    // Comparing all the rows catches both mistakes, M1 replacing M2 and M1 added beside it.
    expect(model.data_msgDetail.rows).toEqual([MESSAGES.M2]);
  });

  // An empty text, a missing key and null are all treated as no id.
  it.each([{ msg_id: '' }, {}, { msg_id: null }])(
    'opened with an empty id (%o) it sends nothing and keeps what it showed',
    async (params) => {
      const { ctx, model } = rig(params);
      await model.modelLoad();
      expect(ctx.http.requests).toEqual([]);
      expect(model.data_msgDetail.count).toBe(0);
      await model.windowReceiver1Receive({ msg_id: 'M2' });
      // The id-less opening follows a good one here: the request count stays at 1 and the title of
      // M2 stays on screen.
      await model.windowReceiver1Receive(params);
      expect(ctx.sent(ENDPOINTS.getMsgDetail2)).toHaveLength(1);
      expect(shown(model)[0]).toBe('成绩通知');
    },
  );

  it('a failed request is reported and leaves the values empty; no row (not the user’s) shows none', async () => {
    const { ctx, model } = rig();
    ctx.route(ENDPOINTS.getMsgDetail2, () => ({ status: 500, text: '' }));
    await model.modelLoad();
    expect(ctx.messages.texts()).toEqual(['err:服务器错误 500']);
    expect(shown(model)).toEqual(['', '', '', '']);

    // A second rig has its own context and message log, so the error reported above can't hide a
    // message wrongly shown for the empty answer.
    const other = rig({ msg_id: 'someone-elses' });
    await other.model.modelLoad();
    expect(other.ctx.messages.log).toEqual([]);
    expect(shown(other.model)).toEqual(['', '', '', '']);
  });
});
