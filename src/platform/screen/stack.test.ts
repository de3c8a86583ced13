import { describe, expect, it } from 'vitest';
import type { ScreenHandle } from './navigator';
import { ScreenStack } from './stack';

function setup() {
  const events: string[] = [];
  const handles = new Map<string, ScreenHandle>();
  const stack = new ScreenStack(
    async (page) => ({
      view: {},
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
    expect(stack.depth).toBe(3);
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
});
