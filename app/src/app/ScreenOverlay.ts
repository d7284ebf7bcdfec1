/*
 * Holds what the app's one overlay shows and takes it down after a given time. Both public methods
 * go through `show`, which overwrites the shared reactive state and restarts the single timer.
 */
import { reactive } from 'vue';
import type { Overlay } from '../core/ui/Overlay.ts';

export interface OverlayState {
  kind: 'none' | 'loader' | 'icon';
  content: string;
  backdrop: boolean;
}

/** The single overlay drawn by AppOverlay.vue; a later showing replaces the one on screen. */
export class ScreenOverlay implements Overlay {
  readonly state = reactive<OverlayState>({ kind: 'none', content: '', backdrop: false });
  private timer: ReturnType<typeof setTimeout> | null = null;

  private show(kind: OverlayState['kind'], content: string, time: number, backdrop: boolean): void {
    // Without this, the earlier showing's timer would hide the new one too soon.
    if (this.timer) clearTimeout(this.timer);
    Object.assign(this.state, { kind, content, backdrop });
    this.timer = setTimeout(() => {
      this.state.kind = 'none';
      this.timer = null;
    }, time);
  }

  showLoader(content: string, time: number, backdrop: boolean): void {
    this.show('loader', content, time, backdrop);
  }

  showIcon(icon: string, time: number, backdrop: boolean): void {
    this.show('icon', icon, time, backdrop);
  }
}
