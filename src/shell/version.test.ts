import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../testing/context';
import { checkVersion } from './version';

describe('version checker', () => {
  it.each([
    ['same build: nothing offered', 'b1', false, 0, 0],
    ['unknown deployed build: nothing offered', undefined, false, 0, 0],
    ['newer build, user accepts: reload', 'b2', true, 1, 1],
    ['newer build, user declines: no reload', 'b2', false, 1, 0],
  ])('%s', async (_n, deployed, accept, asked, restarts) => {
    const ctx = makeTestContext();
    ctx.messages.confirmAnswers.push(accept);
    await checkVersion(ctx, 'b1', deployed);
    expect(ctx.messages.texts('confirm')).toHaveLength(asked);
    expect(ctx.navigator.restarts).toBe(restarts);
  });
});
