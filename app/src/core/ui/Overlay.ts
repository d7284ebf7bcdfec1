/** The one app-wide loading overlay; each showing goes away at the end of its own time. */
export interface Overlay {
  showLoader(content: string, time: number, backdrop: boolean): void;
  showIcon(icon: string, time: number, backdrop: boolean): void;
}

export const silentOverlay: Overlay = { showLoader: () => {}, showIcon: () => {} };
