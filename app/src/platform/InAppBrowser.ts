export interface InAppBrowser {
  open(url: string): Promise<void>;
}
