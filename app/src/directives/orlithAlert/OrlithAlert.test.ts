// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { Preferences } from '../../core/Preferences.ts';
import { MemoryKeyValueStore } from '../../platform/fakes/fakes.ts';
import { DAY_RECORD, NIGHT_RECORD } from '../../settingsPopover/appearance.ts';
import OrlithAlert from './OrlithAlert.vue';
import { OrlithAlertService } from './OrlithAlertService.ts';

/**
 * Mounts two banners on one alert service, so they compete for the same stage. The look record is
 * written before mounting, and the reactive owner flags play the part of a parent's show values.
 */
function harness(opts: { night?: boolean; prompt?: string; onPrimary?: () => void } = {}) {
  const prefs = new Preferences(new MemoryKeyValueStore());
  prefs.setObject('nightModeClass', opts.night ? NIGHT_RECORD : DAY_RECORD);
  const alerts = new OrlithAlertService(prefs);
  const owner = reactive({ show: false, second: false });
  // The flags are read inside the inner render function, which Vue tracks. Read in the outer setup
  // function, which runs once, later changes would never reach the banners.
  const Host = defineComponent(() => () => [
    h(OrlithAlert, {
      alerts,
      show: owner.show,
      primaryPromptText: opts.prompt ?? 'Try <b>it</b>?',
      primaryBtnText: 'Sure',
      secondaryBtnText: 'No Thanks.',
      onPrimaryBtnTapped: opts.onPrimary,
    }),
    h(OrlithAlert, {
      alerts,
      show: owner.second,
      primaryPromptText: 'Second',
      primaryBtnText: 'A',
      secondaryBtnText: 'B',
    }),
  ]);
  const wrapper = mount(Host, { attachTo: document.body });
  // Searches the whole document because the card sits directly under body, outside the host's own
  // element.
  const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid=orlith-alert]')];
  const card = () => cards()[0];
  // Advancing the clock only changes reactive state; the extra tick lets Vue write that state to
  // the DOM before a test looks at it.
  const settle = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await nextTick();
  };
  return { prefs, owner, wrapper, cards, card, settle };
}

describe('the orlithAlert banner', () => {
  beforeEach(() => vi.useFakeTimers());
  // Cards are found document-wide, so markup left behind by one test would be counted in the next.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('is created at the top level when show turns true, shown 100 ms later, and removed 600 ms after it turns false', async () => {
    const t = harness();
    await nextTick();
    expect(t.card()).toBeUndefined();
    t.owner.show = true;
    // One tick carries the flag into the banner: the card exists at once but gains its shown class
    // only when the 100 ms timer fires.
    await nextTick();
    expect(t.card()!.parentElement).toBe(document.body);
    expect(t.card()!.classList.contains('shown')).toBe(false);
    await t.settle(100);
    expect(t.card()!.classList.contains('shown')).toBe(true);
    t.owner.show = false;
    await nextTick();
    expect(t.card()!.classList.contains('sliding-out')).toBe(true);
    // 599 ms and then 1 ms more pin the removal to exactly 600 ms after the close began.
    await t.settle(599);
    expect(t.card()).toBeDefined();
    await t.settle(1);
    expect(t.card()).toBeUndefined();
    t.wrapper.unmount();
  });

  it.each([
    [false, 'dayMode', 'dayMode-text'],
    [true, 'nightMode', 'nightMode-text'],
  ])('night mode %s: card %s, prompt %s', async (night, cardClass, textClass) => {
    const t = harness({ night });
    t.owner.show = true;
    await t.settle(100);
    expect(t.card()!.classList.contains(cardClass)).toBe(true);
    expect(t.card()!.querySelector('.prompt')!.classList.contains(textClass)).toBe(true);
    t.wrapper.unmount();
  });

  it('re-reads the look when show changes, not before', async () => {
    const t = harness();
    t.owner.show = true;
    await t.settle(100);
    // The stored record changes while the banner is open. The look is read when show changes, so
    // the card stays in day mode until the flag moves again.
    t.prefs.setObject('nightModeClass', NIGHT_RECORD);
    await nextTick();
    expect(t.card()!.classList.contains('dayMode')).toBe(true);
    t.owner.show = false;
    await t.settle(600);
    t.owner.show = true;
    await t.settle(100);
    expect(t.card()!.classList.contains('nightMode')).toBe(true);
    t.wrapper.unmount();
  });

  it('a tap runs the action and closes, and show set true again while still true shows nothing', async () => {
    const taps: string[] = [];
    const t = harness({ onPrimary: () => taps.push('primary') });
    t.owner.show = true;
    await t.settle(100);
    t.card()!.querySelector<HTMLButtonElement>('.primary')!.click();
    expect(taps).toEqual(['primary']);
    await t.settle(600);
    expect(t.card()).toBeUndefined();
    // The tap closed the card but left the owner's flag true, so assigning true again is no change
    // to Vue and nothing reopens. An owner must set the flag to false first.
    t.owner.show = true; // unchanged flag: nothing happens
    await t.settle(700);
    expect(t.card()).toBeUndefined();
    t.wrapper.unmount();
  });

  it('shows one banner at a time', async () => {
    const t = harness();
    t.owner.show = true;
    await t.settle(100);
    t.owner.second = true;
    // Opening the second banner starts the first one's 600 ms slide out, so after 700 ms the first
    // is gone and the second has long been shown.
    await t.settle(700);
    expect(t.cards().map((c) => c.querySelector('.prompt')!.textContent)).toEqual(['Second']);
    t.wrapper.unmount();
  });

  it('renders simple markup and never script or code-running attributes', async () => {
    const t = harness({
      prompt: 'Go <b onclick="x()">on</b><img src=x onerror="x()"><script>x()</script>',
    });
    t.owner.show = true;
    await t.settle(100);
    const prompt = t.card()!.querySelector('.prompt')!;
    // The b element survives without its onclick, while the img and script tags become escaped
    // text, which is why the literal tag shows up in textContent.
    expect(prompt.querySelector('b')!.getAttributeNames()).toEqual([]);
    expect(prompt.querySelector('img, script')).toBeNull();
    expect(prompt.textContent).toContain('<script>');
    t.wrapper.unmount();
  });
});
