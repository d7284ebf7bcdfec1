/** How the page is presented; a platform applies what it supports and ignores the rest. */
export interface InAppBrowserOptions {
  location?: boolean;
  clearCache?: boolean;
  toolbar?: boolean;
  closeButtonCaption?: string;
  enableViewportScale?: boolean;
  presentationStyle?: 'pagesheet' | 'formsheet' | 'fullscreen';
  transitionStyle?: 'fliphorizontal' | 'crossdissolve' | 'coververtical';
}

export interface InAppBrowser {
  open(url: string, options?: InAppBrowserOptions): Promise<void>;
}
