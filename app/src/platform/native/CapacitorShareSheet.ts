/*
 * Hands a text to the system's share sheet and reports it as shared once the plugin's promise
 * resolves; a rejection reaches the caller.
 */
import { Share } from '@capacitor/share';
import type { ShareOutcome, ShareSheet } from '../ShareSheet.ts';

export class CapacitorShareSheet implements ShareSheet {
  async share(message: string, subject: string): Promise<ShareOutcome> {
    await Share.share({ text: message, title: subject, dialogTitle: subject });
    return { result: 'shared' };
  }
}
