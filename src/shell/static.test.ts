/*
 * Checks two screens of fixed content by calling their models directly: one shows a single row of
 * text and closes on back, the other answers each topic with an alert and opens no page.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreen } from '../platform/screen/navigator';
import { makeTestContext } from '../testing/context';
import * as about from './about';
import * as zhibo from './zhibo';

describe('static pages', () => {
  it('about: one row of fixed text naming the product twice; back closes', async () => {
    const screen = new FakeScreen('about');
    const model = about.create(makeTestContext(), screen);
    await model.modelLoad();
    expect(model.aboutData.rows).toEqual([{ content: about.ABOUT_TEXT }]);
    // Splitting gives one part more than there are matches, so three parts mean two mentions.
    expect(about.ABOUT_TEXT.split('Quorvel')).toHaveLength(3);
    model.btn_backClick();
    expect(screen.closed).toBe(true);
  });

  it('zhibo: each of the five topics only says it is coming', async () => {
    const ctx = makeTestContext();
    const model = zhibo.create(ctx, new FakeScreen('zhibo'));
    for (const _ of zhibo.TOPICS) await model.topicClick();
    expect(zhibo.TOPICS).toHaveLength(5);
    expect(ctx.messages.texts('alert')).toEqual(Array(5).fill(zhibo.COMING_SOON));
    expect(ctx.navigator.opened).toHaveLength(0);
  });
});
