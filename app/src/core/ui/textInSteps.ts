// A long text is drawn in two steps: first as much as a screen can show, then, a frame later,
// the whole. Laying out tens of thousands of characters at once would hold the first paint of
// a slide or card for several frames; what is on view is the same either way.
import { onBeforeUnmount, onMounted, ref, watch, type Ref, type WatchSource } from 'vue';
import { afterNextPaint } from './afterPaint.ts';

/** Characters drawn in the first step: more than a phone screen holds at the smallest size. */
export const FIRST_STEP_CHARS = 2500;

/**
 * The start of a text given as paragraphs, up to about `limit` characters, cut at a space;
 * the paragraphs themselves when they are short enough.
 */
export function firstStep(paragraphs: readonly string[], limit = FIRST_STEP_CHARS): string[] {
  const out: string[] = [];
  let left = limit;
  for (const p of paragraphs) {
    if (p.length <= left) {
      out.push(p);
      left -= p.length;
      continue;
    }
    const cut = p.lastIndexOf(' ', left);
    const start = p.slice(0, cut > 0 ? cut : left);
    if (start !== '') out.push(start);
    break;
  }
  return out;
}

/** A text longer than this (by a third) opens as a preview of about this many characters. */
export const PREVIEW_CHARS = 420;

/**
 * The first paragraphs of a long text, cut after the last whole word within `limit` characters
 * and ended with an ellipsis; null when the whole text is short enough to show at once.
 */
export function previewParagraphs(paragraphs: string[], limit = PREVIEW_CHARS): string[] | null {
  const total = paragraphs.reduce((n, p) => n + p.length, 0);
  if (total <= limit * (4 / 3)) return null;
  const out = firstStep(paragraphs, limit);
  const last = out.pop();
  return last === undefined ? null : [...out, `${last.trimEnd()}…`];
}

/**
 * False while the component's first frame is drawn, true from the frame after it; and again
 * for the frame after each change of `redraw`, when it is given.
 */
export function useWholeAfterFirstFrame(redraw?: WatchSource): Ref<boolean> {
  const whole = ref(false);
  let cancel = () => {};
  const arm = () => {
    cancel();
    whole.value = false;
    cancel = afterNextPaint(() => (whole.value = true));
  };
  onMounted(arm);
  if (redraw) watch(redraw, arm, { flush: 'sync' });
  onBeforeUnmount(() => cancel());
  return whole;
}
