/** Hands a file the app made to the reader: a download on the web, the share sheet on phones. */
export interface FileSaver {
  /** Rejects when the file could not be handed over (or the reader cancelled). */
  save(name: string, type: string, content: string): Promise<void>;
}
