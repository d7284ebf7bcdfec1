export interface ShareOutcome {
  /** 'shared': the sheet reported success; 'copied': no sheet, the message went to the clipboard. */
  result: 'shared' | 'copied';
}

/** Rejects when the reader cancels or sharing is impossible. */
export interface ShareSheet {
  share(message: string, subject: string): Promise<ShareOutcome>;
}
