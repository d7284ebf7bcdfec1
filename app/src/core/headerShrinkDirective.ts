/*
 * Connects an element's scroll events to a `HeaderShrink` and moves the tab bar in the next
 * animation frame. The bar must exist when the element mounts, since its height is read once then.
 */
import type { Directive } from 'vue';
import { HeaderShrink } from './headerShrink.ts';

/**
 * Keeps the listener on the element, because removal needs the same function that was added.
 */
type Host = HTMLElement & { __headerShrink?: (e: Event) => void };

/** `v-header-shrink` on an IonContent (with scroll events on) or any scrolling element. */
export const vHeaderShrink: Directive<Host> = {
  mounted(el) {
    const bar = document.querySelector<HTMLElement>('.orlith-tab-bar');
    if (!bar) return;
    const shrink = new HeaderShrink(bar.offsetHeight, (offset) =>
      requestAnimationFrame(() => (bar.style.transform = `translate3d(0, ${offset}px, 0)`)),
    );
    const onScroll = (e: Event) => {
      const detail = (e as CustomEvent<{ scrollTop?: number }>).detail;
      // `ionScroll` carries the position in its detail; a plain scroll event does not, so the
      // element is asked.
      shrink.onScroll(detail?.scrollTop ?? (e.target as HTMLElement).scrollTop);
    };
    el.__headerShrink = onScroll;
    el.addEventListener('ionScroll', onScroll);
    if (el.tagName !== 'ION-CONTENT') el.addEventListener('scroll', onScroll, { passive: true });
  },
  unmounted(el) {
    if (!el.__headerShrink) return;
    el.removeEventListener('ionScroll', el.__headerShrink);
    el.removeEventListener('scroll', el.__headerShrink);
  },
};
