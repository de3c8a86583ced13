/*
 * Exercises the screen stack without a browser or rendered views, reading its reactive state and
 * the promises it hands out. Most cases use a stub loader whose models log their load and close
 * hooks and whose handles let the test close a screen as the screen itself would. The last case
 * goes through the real page loader with a view import that can be made to fail. Screens are built
 * asynchronously, so a test has to wait a tick after opening or showing one before it looks at the
 * state.
 */
import { describe, expect, it, vi } from 'vitest';
import { reportPageError } from '../../pages';
import { makeTestContext } from '../../testing/context';
import { RecordingMessages } from './messages';
import type { ScreenHandle } from './navigator';
import { page } from './page';
import { ScreenStack } from './stack';

function setup() {
  const events: string[] = [];
  const handles = new Map<string, ScreenHandle>();
  const stack = new ScreenStack(
    async (page) => ({
      view: {},
      // Handles are kept by page name, so opening the same page twice in one test would leave only
      // the later handle reachable.
      create: (screen) => {
        handles.set(page, screen);
        return {
          modelLoad: () => void events.push(`load ${page}`),
          onClose: () => void events.push(`close ${page}`),
        };
      },
    }),
    () => events.push('restart'),
  );
  return { stack, events, handles };
}

/**
 * A zero timeout fires after the queued promise callbacks, by which time the stub loader has
 * resolved and the entry has been pushed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('screen stack', () => {
  it('opens a dialog with its parameters and resolves with the record it returns', async () => {
    const { stack, handles } = setup();
    const result = stack.open('e_papercard', { paprId: 'p' });
    await tick();
    expect(stack.state.dialogs.map((d) => [d.page, d.params])).toEqual([['e_papercard', { paprId: 'p' }]]);
    handles.get('e_papercard')!.close({ paprContID: 5 });
    expect(await result).toEqual({ paprContID: 5 });
    expect(stack.state.dialogs).toHaveLength(0);
  });

  it('back closes the top dialog first, then steps back through shell pages, never past the first', async () => {
    const { stack, events } = setup();
    stack.show('mainpage', { replace: true });
    await tick();
    stack.show('about');
    void stack.open('message');
    void stack.open('msgdetail');
    await tick();
    // Two dialogs plus the one page above the first: 2 + (2 - 1) = 3.
    expect(stack.depth).toBe(3);
    // No tick is needed between these calls, because closing removes the entry and calls its close
    // hook before its first await.
    expect([stack.back(), stack.back(), stack.back(), stack.back()]).toEqual([true, true, true, false]);
    expect(events.filter((e) => e.startsWith('close'))).toEqual([
      'close msgdetail',
      'close message',
      'close about',
    ]);
    expect(stack.state.pages.map((p) => p.page)).toEqual(['mainpage']);
  });

  it('a replacing show closes every dialog and page before it', async () => {
    const { stack, events } = setup();
    stack.show('login', { replace: true });
    void stack.open('checkphone');
    await tick();
    stack.show('mainpage', { replace: true });
    await tick();
    expect(stack.state.pages.map((p) => p.page)).toEqual(['mainpage']);
    expect(stack.state.dialogs).toHaveLength(0);
    expect(events).toContain('close checkphone');
  });

  it('a screen whose code fails to load opens nothing, says so, and leaves the screen below usable', async () => {
    const ctx = makeTestContext();
    const msg = new RecordingMessages();
    let online = false;
    const screen = async () => ({ create: () => ({}) });
    const view = async () => ({ default: {} });
    const fetched = async () => {
      if (!online) throw new TypeError('Failed to fetch dynamically imported module: /assets/message.js');
      return { default: {} };
    };
    const loaders: Record<string, ReturnType<typeof page>> = {
      mainpage: page(screen, view),
      message: page(screen, fetched),
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stack = new ScreenStack(
      (name) => loaders[name](ctx),
      () => undefined,
      (name, e) => reportPageError(msg, name, e),
    );
    stack.show('mainpage', { replace: true });
    await tick();

    // A failed load still settles the promise, with undefined, so a caller awaiting the dialog
    // does not hang.
    expect(await stack.open('message')).toBeUndefined();
    stack.show('message');
    await tick();
    expect(msg.log).toEqual([
      { kind: 'alert', text: '网络不可用，请检查网络后重试' },
      { kind: 'alert', text: '网络不可用，请检查网络后重试' },
    ]);
    expect([stack.state.pages.map((p) => p.page), stack.state.dialogs]).toEqual([['mainpage'], []]);

    // once the network is back, the same tap opens it
    online = true;
    // The page loader keeps no failed result: each open calls the import functions again.
    void stack.open('message');
    await tick();
    expect(stack.state.dialogs.map((d) => d.page)).toEqual(['message']);
    warn.mockRestore();
  });
});
