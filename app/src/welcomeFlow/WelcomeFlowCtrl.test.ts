/*
 * Checks `WelcomeFlowCtrl` without a slider or a screen. `make` passes in a `close` that logs each
 * call and a fixed login state; the tests then move the slide by hand and read back the crosses,
 * the last button's text and the verse.
 */
import { describe, expect, it } from 'vitest';
import { LAST_SLIDE_TEXT, WelcomeFlowCtrl } from './WelcomeFlowCtrl.ts';

function make(loggedIn = false) {
  const closed: string[] = [];
  const ctrl = new WelcomeFlowCtrl({ close: () => closed.push('close'), loggedIn: () => loggedIn });
  return { ctrl, closed };
}

describe('welcome flow', () => {
  it('follows the slider and shows only the current cross; a stray index keeps the slide', () => {
    const { ctrl } = make();
    const crosses = () => [0, 1, 2, 3].map((i) => ctrl.crossShown(i));
    expect(crosses()).toEqual([true, false, false, false]);
    ctrl.slideChanged(2);
    expect(crosses()).toEqual([false, false, true, false]);
    // Four slides make 0 to 3 valid, so 4 is the first index past the end, while 1.5 and NaN fail
    // the integer check. The slide stays at 2.
    for (const bad of [-1, 4, 1.5, Number.NaN]) ctrl.slideChanged(bad);
    expect(ctrl.state.currSlide).toBe(2);
  });

  it.each([
    { loggedIn: false, text: 'Start Reading' },
    { loggedIn: true, text: 'Launch the App' },
  ])(
    'the last slide offers "$text" (logged in: $loggedIn); it and "Skip" close the flow',
    ({ loggedIn, text }) => {
      const { ctrl, closed } = make(loggedIn);
      expect(ctrl.finishText).toBe(text);
      ctrl.skip();
      ctrl.finish();
      expect(closed).toEqual(['close', 'close']);
    },
  );

  it('quotes the verse with curly marks opening and a straight one closing', () => {
    expect(LAST_SLIDE_TEXT).toBe(
      'But he answered, “It is written, “‘Man shall not live by bread alone, but by every word that comes from the mouth of God.’"',
    );
  });
});
