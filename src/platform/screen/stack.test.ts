/*
 * Exercises the screen stack and the back guard without a browser or real screens. The stack tests
 * drive `ScreenStack` through fake page loaders, let its promises settle with `tick`, then compare
 * the reactive `state` and a log of lifecycle calls. Closing removes an entry from the state
 * synchronously, while opening has to wait for the loader, so a `tick` follows opens but not
 * `back`. The guard tests use a fake history and a plain depth counter, and check the exact order
 * of calls in one log.
 */
import { describe, expect, it, vi } from 'vitest';
import { reportPageError } from '../../pages';
import { makeTestContext } from '../../testing/context';
import { BackGuard, BackLayers } from './backlayers';
import { RecordingMessages } from './messages';
import type { ScreenHandle } from './navigator';
import { page } from './page';
import { ScreenStack } from './stack';

function setup() {
  const events: string[] = [];
  const handles = new Map<string, ScreenHandle>();
  // A fresh instance per test; without it the stack would fall back to the module-wide
  // `backLayers`, and a layer left open by one test would count in the depth of the next.
  const overlays = new BackLayers();
  const stack = new ScreenStack(
    async (page) => ({
      view: {},
      create: (screen) => {
        // Keeps the handle so that a test can close the screen from inside, as its model would.
        // Opening the same page again overwrites the earlier handle.
        handles.set(page, screen);
        return {
          modelLoad: () => void events.push(`load ${page}`),
          onClose: () => void events.push(`close ${page}`),
        };
      },
    }),
    () => events.push('restart'),
    undefined,
    overlays,
  );
  return { stack, events, handles, overlays };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a load, the push into
 * the state and the call of `modelLoad` are done by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('screen stack', () => {
  it('opens a dialog with its parameters and resolves with the record it returns', async () => {
    const { stack, handles } = setup();
    const result = stack.open('e_papercard', { paprId: 'p' });
    expect(stack.state.opening).toBe(1); // its code is on the way: the view says it is loading
    await tick();
    expect(stack.state.opening).toBe(0);
    expect(stack.state.dialogs.map((d) => [d.page, d.params])).toEqual([['e_papercard', { paprId: 'p' }]]);
    // The result travels through `closeEntry`, which removes the entry, awaits `onClose` and only
    // then resolves the promise that `open` returned.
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
    // Two dialogs plus two shell pages less the first: 2 + (2 - 1) = 3, hence three presses that
    // close something and a fourth that answers false.
    expect(stack.depth).toBe(3);
    expect([stack.back(), stack.back(), stack.back(), stack.back()]).toEqual([true, true, true, false]);
    expect(events.filter((e) => e.startsWith('close'))).toEqual([
      'close msgdetail',
      'close message',
      'close about',
    ]);
    expect(stack.state.pages.map((p) => p.page)).toEqual(['mainpage']);
  });

  it('a dialog opened instead of others takes their place: back from it goes to the screen under them', async () => {
    const { stack, events } = setup();
    stack.show('mainpage', { replace: true });
    void stack.open('myexams');
    void stack.open('e_prexam');
    void stack.open('e_examing');
    void stack.open('e_papercard');
    await tick();
    // The replaced dialogs leave only once the new one has been pushed, so both are checked after
    // another tick. `myexams` isn't named in `instead` and stays below.
    void stack.open('e_submitpaper', {}, { instead: ['e_prexam', 'e_examing', 'e_papercard'] });
    await tick();
    expect(stack.state.dialogs.map((d) => d.page)).toEqual(['myexams', 'e_submitpaper']);
    expect(events).toEqual(
      expect.arrayContaining(['close e_papercard', 'close e_examing', 'close e_prexam']),
    );
    stack.back();
    expect(stack.state.dialogs.map((d) => d.page)).toEqual(['myexams']);
  });

  it('the dialogs a screen replaces leave even when its code cannot be fetched', async () => {
    const overlays = new BackLayers();
    const stack = new ScreenStack(
      async (page) => {
        if (page === 'e_submitpaper') throw new Error('offline');
        return { view: {}, create: () => ({}) };
      },
      () => undefined,
      () => undefined,
      overlays,
    );
    void stack.open('myexams');
    void stack.open('e_examing');
    await tick();
    // The failed load goes to the error callback, then the replaced dialogs are closed, and last
    // the promise resolves with undefined. It doesn't reject, so callers need no catch.
    expect(await stack.open('e_submitpaper', {}, { instead: ['e_examing'] })).toBeUndefined();
    expect(stack.state.dialogs.map((d) => d.page)).toEqual(['myexams']);
  });

  it('a replacing show closes every dialog and page before it', async () => {
    const { stack, events } = setup();
    stack.show('login', { replace: true });
    void stack.open('checkphone');
    await tick();
    // `closeEntry` refuses the page at index 0, so a replacing show swaps the page list itself and
    // uses `closeEntry` just for the dialogs.
    stack.show('mainpage', { replace: true });
    await tick();
    expect(stack.state.pages.map((p) => p.page)).toEqual(['mainpage']);
    expect(stack.state.dialogs).toHaveLength(0);
    expect(events).toContain('close checkphone');
  });

  it('a screen whose code fails to load opens nothing, says so, and leaves the screen below usable', async () => {
    const ctx = makeTestContext();
    const msg = new RecordingMessages();
    // Read at each call of `fetched`, so setting it to true later lets the very same loader
    // succeed.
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

    // Two failed attempts, one through `open` and one through `show`, give the two alerts expected
    // below. `opening` is back at 0 because it is decremented in a `finally`.
    expect(await stack.open('message')).toBeUndefined();
    stack.show('message');
    await tick();
    expect(msg.log).toEqual([
      { kind: 'alert', text: '网络不可用，请检查网络后重试' },
      { kind: 'alert', text: '网络不可用，请检查网络后重试' },
    ]);
    expect([stack.state.pages.map((p) => p.page), stack.state.dialogs, stack.state.opening]).toEqual([
      ['mainpage'],
      [],
      0,
    ]);

    // once the network is back, the same tap opens it
    online = true;
    void stack.open('message');
    await tick();
    expect(stack.state.dialogs.map((d) => d.page)).toEqual(['message']);
    warn.mockRestore();
  });

  it('back closes exactly the top layer: a message over a sheet over a dialog, one per press', async () => {
    const { stack, events, overlays } = setup();
    stack.show('mainpage', { replace: true });
    void stack.open('pernalmsg');
    await tick();
    const sheet = overlays.open(() => events.push('sheet closed'));
    overlays.open(() => events.push('message dismissed'));
    // Two overlays, one dialog and a single shell page that can't be closed: 2 + 1 + 0 = 3.
    expect(stack.depth).toBe(3);

    stack.back();
    expect(events.slice(-1)).toEqual(['message dismissed']);
    stack.back();
    expect(events.slice(-1)).toEqual(['sheet closed']);
    sheet(); // the sheet's own close after back: no effect
    stack.back();
    expect(events.slice(-1)).toEqual(['close pernalmsg']);
    expect([stack.depth, stack.back()]).toEqual([0, false]);
  });
});

describe('back guard', () => {
  // A history entry of the app's own is kept exactly while something can be closed by back.
  function guarded() {
    const log: string[] = [];
    let depth = 0;
    const guard = new BackGuard(
      { pushState: () => log.push('push'), back: () => log.push('history back') },
      () => depth,
      () => {
        // Lowers the depth without calling `sync`, so after a pop the guard has to read the depth
        // again to decide whether another entry is needed.
        log.push('close top');
        depth--;
        return true;
      },
    );
    const setDepth = (d: number) => {
      depth = d;
      guard.sync();
    };
    return { log, guard, setDepth };
  }

  it('pushes one entry when a layer opens, and pushes again after a back that leaves layers open', () => {
    const { log, guard, setDepth } = guarded();
    setDepth(1);
    setDepth(2);
    // The browser has already consumed the entry when this runs. Depth goes from 2 to 1, so a new
    // entry is pushed; the second pop brings it to 0 and nothing follows.
    guard.popped();
    guard.popped();
    expect(log).toEqual(['push', 'close top', 'push', 'close top']);
  });

  it('takes its entry back out when the last layer closes by its own button, and swallows that step', () => {
    const { log, guard, setDepth } = guarded();
    setDepth(1);
    setDepth(0);
    setDepth(1); // opened again before the browser has stepped back: pushed once it has
    // This pop comes from the guard's own step back, so no "close top" is logged; the layer
    // reopened meanwhile gets its entry now.
    guard.popped();
    expect(log).toEqual(['push', 'history back', 'push']);
  });
});
