/*
 * Runs the message list model against a fake server and checks which requests go out, which rows
 * stay and which page opens. `rig` cuts its pages from one array by the `limit` and `offset` of
 * each request, so a wrong offset shows up as wrong ids. Tests that need a slow or failing answer
 * load the first page normally, then replace the route.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import { type FakeRoute, makeTestContext, ok, serverRows, settle } from '../testing/context';
import { create } from './message';

/**
 * The day is 30 - (i % 30), which stays within 1 to 30: M1 gets 29, M29 gets 01 and M30 gets 30.
 */
const msg = (i: number) => ({
  msg_id: `M${i}`,
  msg_title: `消息${i}`,
  create_tm: `2026-06-${String(30 - (i % 30)).padStart(2, '0')} 08:00:00`,
});

/** A server holding `n` messages, paged by limit and offset. */
function rig(n = 45) {
  const ctx = makeTestContext();
  ctx.kv.set('UID', 'u1');
  const all = Array.from({ length: n }, (_, i) => msg(i + 1));
  const pages: FakeRoute = (body) => {
    const offset = Number(body.offset);
    return ok(serverRows(all.slice(offset, offset + Number(body.limit)), all.length));
  };
  ctx.route(ENDPOINTS.getOldMsgList, pages);
  const screen = new FakeScreen('message');
  return { ctx, pages, screen, model: create(ctx, screen) };
}

const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.msg_id);

describe('message list', () => {
  it('a user without messages sees an empty list', async () => {
    const { ctx, model } = rig(0);
    await model.modelLoad();
    expect([model.data_msg.count, model.data_msg.total]).toEqual([0, 0]);
    expect(ctx.messages.log).toEqual([]);
  });

  it('opens on the first page (asked once), pages on with offset = rows held, pull-down starts over', async () => {
    const { ctx, model } = rig();
    // the screen and its list both ask for the first page as it opens
    await Promise.all([model.modelLoad(), model.data_msg.refresh('replace')]);
    const sent = () => ctx.sent(ENDPOINTS.getOldMsgList);
    expect(sent()).toEqual([{ limit: 20, offset: 0, columns: 'msg_id,msg_title,create_tm', UID: 'u1' }]);

    // The offset is the number of rows held, so each append must finish before the next: 20, then
    // 40, where the last 5 of the 45 messages remain.
    await model.data_msg.refresh('append');
    await model.data_msg.refresh('append');
    expect(sent().map((b) => b.offset)).toEqual([0, 20, 40]);
    expect(ids(model.data_msg.rows)).toEqual(Array.from({ length: 45 }, (_, i) => `M${i + 1}`));
    expect(model.data_msg.rows[0]).toEqual(msg(1));

    await model.data_msg.refresh('replace');
    expect(sent()[3].offset).toBe(0);
    expect(ids(model.data_msg.rows)).toEqual(Array.from({ length: 20 }, (_, i) => `M${i + 1}`));
  });

  it('a further page that comes back after a pull-down is not added to the fresh list', async () => {
    const { ctx, model, pages } = rig();
    await model.modelLoad();
    let release: () => void = () => undefined;
    ctx.route(ENDPOINTS.getOldMsgList, async (body) => {
      // Holds back further pages only, so the first page asked for later can overtake this one.
      if (Number(body.offset) > 0) await new Promise<void>((r) => (release = r));
      return pages(body);
    });
    const more = model.data_msg.refresh('append');
    // Lets the request reach the route, which puts the real resolver into `release`; calling the
    // placeholder instead would leave `more` waiting forever.
    await settle();
    await model.data_msg.refresh('replace');
    // The pull-down has raised the generation meanwhile, so the late page for offset 20 no longer
    // matches and isn't loaded.
    release();
    await more;
    expect(ids(model.data_msg.rows)).toEqual(Array.from({ length: 20 }, (_, i) => `M${i + 1}`));
  });

  it.each([
    { what: 'HTTP error', answer: () => ({ status: 500, text: '' }), text: 'err:服务器错误 500' },
    {
      what: 'no answer',
      answer: () => {
        throw new Error('offline');
      },
      text: 'err:无法连接服务器，请检查网络',
    },
    { what: 'answer without rows', answer: () => ({ RESULT: '02', DATA: '02' }), text: 'err:服务器返回 02' },
  ])('a failed pull-up ($what) is reported and keeps the rows shown', async ({ answer, text }) => {
    const { ctx, model } = rig();
    await model.modelLoad();
    ctx.route(ENDPOINTS.getOldMsgList, answer);
    // The promise resolves despite the failure, as the model catches the error and shows it as an
    // alert. Rows are loaded only from a readable table, so the first 20 remain.
    await model.data_msg.refresh('append');
    expect(ctx.messages.log).toEqual([{ kind: 'alert', text }]);
    expect(ids(model.data_msg.rows)).toEqual(Array.from({ length: 20 }, (_, i) => `M${i + 1}`));
  });

  it('a tap opens that message’s detail once; a row without an id does not react', async () => {
    const { ctx, model, screen } = rig();
    await model.modelLoad();
    const [first, second] = model.data_msg.rows;
    // Null and an empty text both count as no id. The method returns before it marks a detail as
    // open, so these taps don't block the real one below.
    model.msgDetails({ ...first, msg_id: null });
    model.msgDetails({ ...first, msg_id: '' });
    expect(ctx.navigator.opened).toEqual([]);

    model.msgDetails(first);
    model.msgDetails(first); // a second tap before the detail is up
    model.msgDetails(second);
    expect(ctx.navigator.opened.map((o) => [o.page, o.params])).toEqual([['msgdetail', { msg_id: 'M1' }]]);

    // Settling the open call stands for closing the detail. The mark is cleared in a `finally`
    // callback, so the test has to settle before the next tap can count.
    ctx.navigator.opened[0].resolve();
    await settle();
    model.msgDetails(second);
    expect(ctx.navigator.lastOpened).toMatchObject({ page: 'msgdetail', params: { msg_id: 'M2' } });
    // closing the detail does not reload the list
    expect(ctx.sent(ENDPOINTS.getOldMsgList)).toHaveLength(1);

    model.btn_backClick();
    expect([screen.closed, screen.result]).toEqual([true, undefined]);
  });
});
