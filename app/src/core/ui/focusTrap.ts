import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { nextTick, onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * Keeps keyboard focus inside a modal layer while it is mounted: Tab and Shift+Tab wrap around
 * within it, and focus goes back where it was when the layer goes. Pointer taps outside are let
 * through, since a tour step's opening is meant to be tapped; closing stays the layer's own job.
 */
export function useFocusTrap(
  container: Ref<HTMLElement | null>,
  initialFocus: () => HTMLElement | null,
): void {
  let trap: FocusTrap | null = null;
  onMounted(async () => {
    await nextTick();
    const el = container.value;
    if (!el) return;
    trap = createFocusTrap(el, {
      initialFocus: () => initialFocus() ?? el,
      fallbackFocus: el,
      escapeDeactivates: false,
      allowOutsideClick: true,
      // Swiper moves slides out of view with transforms; a slide off screen is still a stop.
      tabbableOptions: { displayCheck: 'none' },
    });
    trap.activate();
  });
  onBeforeUnmount(() => {
    trap?.deactivate();
    trap = null;
  });
}
