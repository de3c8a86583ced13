/*
 * Checks that rows requested for one opening of a detail screen are not handed over once a newer
 * opening has begun. `rig` holds back the first answer, which lets a test reopen the screen while
 * that request is still on its way. `settle` has to come before `release`, so that the route has
 * been entered and is waiting.
 */
import { describe, expect, it } from 'vitest';
import { DataSet } from '../platform/screen/dataset';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { openingRows } from './openingrows';

const PATH = 'appsearch/getCourseDetail';

/** A route whose first answer waits until released; the later ones answer at once. */
function rig(firstAnswer: () => ReturnType<typeof ok> | { status: number; text: string }) {
  const ctx = makeTestContext();
  let id = 'C1';
  // Does nothing until the route's first call puts the real resolver here.
  let release: () => void = () => undefined;
  let calls = 0;
  ctx.route(PATH, async (body) => {
    if (calls++ === 0) {
      await new Promise<void>((r) => (release = r));
      return firstAnswer();
    }
    return ok(serverRows([{ c_id: String(body.c_id) }]));
  });
  const rows = openingRows(ctx, () => ({ c_id: id }));
  const ds = new DataSet('data_courseInfo', { columns: ['c_id', 'c_name'] });
  // The id changes before `begin`, so the next fetch sends the new key.
  const reopen = (next: string) => {
    id = next;
    rows.begin();
  };
  // `release` is wrapped so that the variable is read when called; passing it directly would hand
  // out the initial empty function.
  return { ctx, rows, ds, release: () => release(), reopen };
}

describe('openingRows', () => {
  it('sends the key parameters with the columns and hands over the row table', async () => {
    const { ctx, rows, ds, release } = rig(() => ok(serverRows([{ c_id: 'C1', c_name: '急诊护理' }])));
    const table = rows.fetch(PATH, ds);
    await settle();
    release();
    expect((await table)?.rows).toEqual([{ c_id: { value: 'C1' }, c_name: { value: '急诊护理' } }]);
    expect(ctx.sent(PATH)).toEqual([{ c_id: 'C1', columns: 'c_id,c_name' }]);
  });

  it.each([
    ['an answer', () => ok(serverRows([{ c_id: 'C1' }]))],
    ['a failure', () => ({ status: 500, text: '' })],
  ])('drops %s for an earlier opening without a word', async (_, answer) => {
    const { ctx, rows, ds, release, reopen } = rig(answer);
    const late = rows.fetch(PATH, ds);
    await settle();
    reopen('C2');
    // The second request is answered at once, so C2 arrives before C1 is released. The late result
    // must then be undefined, whether it was an answer or a failure.
    const current = await rows.fetch(PATH, ds);
    release();
    expect(await late).toBeUndefined();
    expect(current?.rows).toEqual([{ c_id: { value: 'C2' } }]);
    expect(ctx.messages.texts('alert')).toEqual([]);
  });

  it('says a failure of the current opening as "err:" and hands over nothing', async () => {
    const { ctx, rows, ds, release } = rig(() => ({ status: 500, text: '' }));
    const table = rows.fetch(PATH, ds);
    await settle();
    release();
    expect(await table).toBeUndefined();
    // No `begin` came in between, so the failure belongs to the current opening and is shown.
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
  });
});
