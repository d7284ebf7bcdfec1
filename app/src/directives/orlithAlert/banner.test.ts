/*
 * Checks the pieces behind the banner without mounting a component: markup conversion, open and
 * close timing, the service's slots and look, and the login prompt. The timing tests run on fake
 * timers and use a real OrlithAlertService as the stage, so claiming and releasing go through the
 * service's own code. The login tests keep real timers, because they wait for a promise chain to
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../core/Preferences.ts';
import { FakeDialogs, MemoryKeyValueStore } from '../../platform/fakes/fakes.ts';
import { NIGHT_RECORD } from '../../settingsPopover/appearance.ts';
import { BannerDisplay } from './BannerDisplay.ts';
import { OrlithAlertCtrl } from './OrlithAlertCtrl.ts';
import { OrlithAlertService } from './OrlithAlertService.ts';
import { safeMarkup } from './safeMarkup.ts';

describe('safeMarkup', () => {
  // Expected strings are exact. In the nested case the closing b tag pops i first and then b,
  // giving both end tags in order. A closing tag with no opener vanishes, and an opener with no
  // end is closed at the end of the text. In '5 < 6 > 4' a space follows the bracket, so it is no
  // tag, and '&bogus' lacks the semicolon of an entity, so its ampersand is escaped.
  it.each([
    ['plain text', 'plain text'],
    ['Try <b>Orlith</b>?', 'Try <b>Orlith</b>?'],
    [
      '<STRONG>Loud</STRONG> and <em>soft</em><br/>next',
      '<strong>Loud</strong> and <em>soft</em><br>next',
    ],
    ['<b onclick="steal()">x</b>', '<b>x</b>'],
    ['<span style="color:red" class="a">x</span>', '<span>x</span>'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [
      '<a href="javascript:alert(1)">go</a>',
      '&lt;a href=&quot;javascript:alert(1)&quot;&gt;go&lt;/a&gt;',
    ],
    ['<svg onload=alert(1)>', '&lt;svg onload=alert(1)&gt;'],
    ['<b>open', '<b>open</b>'],
    ['close</b> only', 'close only'],
    ['<b><i>nested</b> after', '<b><i>nested</i></b> after'],
    [
      'Tom &amp; Jerry & co &#169; &#x1F600; &bogus',
      'Tom &amp; Jerry &amp; co &#169; &#x1F600; &amp;bogus',
    ],
    ['5 < 6 > 4', '5 &lt; 6 &gt; 4'],
    ["Sure, Let's Get Started! ", 'Sure, Let&#39;s Get Started! '],
  ])('%j becomes %j', (input, html) => {
    expect(safeMarkup(input)).toBe(html);
  });

  it('reads nothing as empty', () => {
    expect([safeMarkup(undefined), safeMarkup(null), safeMarkup('')]).toEqual(['', '', '']);
  });
});

describe('BannerDisplay timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each call builds a separate service, so two banners affect each other only when a test hands
  // both the same stage.
  const stage = () => new OrlithAlertService(new Preferences(new MemoryKeyValueStore()));
  // Copies the reactive state into a plain object, a snapshot of the three flags at that moment.
  const flags = (b: BannerDisplay) => ({ ...b.state });

  it('shows 100 ms after show turns true and is removed 600 ms after it turns false', () => {
    const b = new BannerDisplay(stage());
    b.showChanged(true);
    expect(flags(b)).toEqual({ present: true, shown: false, slidingOut: false });
    // 99 ms and then 1 ms more show that the slide in starts at 100 ms and no earlier.
    vi.advanceTimersByTime(99);
    expect(b.state.shown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(flags(b)).toEqual({ present: true, shown: true, slidingOut: false });
    b.showChanged(false);
    expect(flags(b)).toEqual({ present: true, shown: false, slidingOut: true });
    vi.advanceTimersByTime(599);
    expect(b.state.present).toBe(true);
    vi.advanceTimersByTime(1);
    expect(flags(b)).toEqual({ present: false, shown: false, slidingOut: false });
  });

  it('runs the tapped button action, then closes; an absent action just closes', () => {
    const b = new BannerDisplay(stage());
    const ran: string[] = [];
    b.open();
    vi.advanceTimersByTime(100);
    b.tap(() => ran.push('primary'));
    expect(ran).toEqual(['primary']);
    expect(b.state.slidingOut).toBe(true);
    vi.advanceTimersByTime(600);
    b.open();
    vi.advanceTimersByTime(100);
    b.tap(undefined);
    vi.advanceTimersByTime(600);
    expect(b.state.present).toBe(false);
  });

  it('closes even when the action throws', () => {
    const b = new BannerDisplay(stage());
    b.open();
    // The error still reaches the caller, because tap closes in a finally block. The banner is not
    // yet shown here; close needs only that it is present.
    expect(() =>
      b.tap(() => {
        throw new Error('owner bug');
      }),
    ).toThrow('owner bug');
    expect(b.state.slidingOut).toBe(true);
  });

  it('closed before it finished sliding in never shows', () => {
    const b = new BannerDisplay(stage());
    b.open();
    // At 50 ms the slide-in timer is still pending. Closing must cancel it, or it would set shown
    // at 100 ms, in the middle of the slide out.
    vi.advanceTimersByTime(50);
    b.close();
    vi.advanceTimersByTime(1000);
    expect(flags(b)).toEqual({ present: false, shown: false, slidingOut: false });
  });

  it('reopened while sliding out stays on screen and slides in again', () => {
    const b = new BannerDisplay(stage());
    b.open();
    vi.advanceTimersByTime(100);
    b.close();
    // Reopening comes 300 ms into the 600 ms slide out. Open must cancel the removal timer, which
    // would otherwise take the banner away 300 ms later; the 400 ms wait below runs past that
    // moment.
    vi.advanceTimersByTime(300);
    b.open();
    vi.advanceTimersByTime(400);
    expect(flags(b)).toEqual({ present: true, shown: true, slidingOut: false });
  });

  it('keeps one banner at a time: opening a second closes the first', () => {
    const s = stage();
    const first = new BannerDisplay(s);
    const second = new BannerDisplay(s);
    first.open();
    vi.advanceTimersByTime(100);
    // Opening claims the stage, which closes the first banner. When the first is removed 600 ms
    // later it also releases the stage, but the service clears its slot only for the banner that
    // holds it, so the second keeps its claim.
    second.open();
    expect(first.state.slidingOut).toBe(true);
    vi.advanceTimersByTime(600);
    expect(first.state.present).toBe(false);
    expect(second.state.shown).toBe(true);
  });
});

describe('OrlithAlertService', () => {
  it('knows only the login slot', () => {
    const s = new OrlithAlertService(new Preferences(new MemoryKeyValueStore()));
    const a = () => {};
    s.setTrigger('logout', a);
    expect(s.triggers).toEqual({ login: null });
    s.setTrigger('login', a);
    expect(s.triggers.login).toBe(a);
  });

  // A missing record and one that is not valid JSON both fall back to day mode with an empty text
  // class.
  it.each([
    ['nothing stored', {}, { viewMode: 'dayMode', textClass: '' }],
    ['a broken record', { nightModeClass: '{oops' }, { viewMode: 'dayMode', textClass: '' }],
    [
      'the night record',
      { nightModeClass: JSON.stringify(NIGHT_RECORD) },
      { viewMode: 'nightMode', textClass: 'nightMode-text' },
    ],
  ])('reads the look from %s', (_, stored, look) => {
    expect(new OrlithAlertService(new Preferences(new MemoryKeyValueStore(stored))).look()).toEqual(
      look,
    );
  });
});

describe('the login prompt', () => {
  // The columns are a label, the dialog's answer and the expected number of openings. Answers
  // count buttons from 1, so 2 is 'Log In', 1 is 'Cancel' and 0 means no button was chosen.
  it.each([
    ['Log In', 2, 1],
    ['Cancel', 1, 0],
    ['a dismissal', 0, 0],
  ])('answered with %s opens the login dialog %i time(s)', async (_, answer, opened) => {
    const alerts = new OrlithAlertService(new Preferences(new MemoryKeyValueStore()));
    const dialogs = new FakeDialogs();
    dialogs.confirmAnswer = answer;
    let opens = 0;
    // The instance need not be kept: its constructor puts the prompt into the service's login
    // slot, which is called next.
    new OrlithAlertCtrl({ alerts, dialogs, openLoginModal: () => opens++ });
    alerts.triggers.login!();
    // The trigger discards the prompt's promise, so the test has nothing to await. A zero-delay
    // timeout lets the pending promise steps run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs.calls[0]).toEqual({
      kind: 'confirm',
      message: 'Please log in to complete this action.',
      title: 'Log In',
      buttons: ['Cancel', 'Log In'],
    });
    expect(opens).toBe(opened);
  });
});
