export interface PromptResult {
  /** True when the positive (last) button was chosen. */
  confirmed: boolean;
  value: string;
}

/** Native-style dialogs: message first, then title, then button labels. */
export interface Dialogs {
  alert(message: string, title: string, button: string): Promise<void>;
  /** Resolves with the 1-based number of the chosen button (0 when dismissed otherwise). */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  prompt(
    message: string,
    title: string,
    buttons: readonly string[],
    defaultText?: string,
  ): Promise<PromptResult>;
}
