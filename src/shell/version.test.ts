/*
 * Runs `checkVersion` for the running build b1 with a scripted answer to the offer, and records in
 * `steps` when the new build is fetched and takes over.
 */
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
    // Queued before the call; where nothing is offered the answer is simply not used.
    ctx.messages.confirmAnswers.push(accept);
    const steps: string[] = [];
    const build = {
      fetch: async () => void steps.push('fetch'),
      // the new build takes over before the reload, never after it
      switchTo: async () => void steps.push(`switch after ${ctx.navigator.restarts} restarts`),
    };
    await checkVersion(ctx, 'b1', deployed, build);
    expect(ctx.messages.texts('confirm')).toHaveLength(asked);
    expect(ctx.navigator.restarts).toBe(restarts);
    // Fetching starts with the offer, so it happens even when the user declines; the switch needs
    // a yes.
    expect(steps).toEqual([...(asked ? ['fetch'] : []), ...(restarts ? ['switch after 0 restarts'] : [])]);
  });
});
