/** The text of a failure for the log: an Error's message, anything else as it reads. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
