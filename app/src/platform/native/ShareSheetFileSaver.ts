import type { FileSaver } from '../FileSaver.ts';
import type { ShareSheet } from '../ShareSheet.ts';

/** On a phone the file's text goes to the share sheet, from where the reader keeps it. */
export class ShareSheetFileSaver implements FileSaver {
  constructor(private readonly sheet: ShareSheet) {}

  async save(name: string, _type: string, content: string): Promise<void> {
    await this.sheet.share(content, name);
  }
}
