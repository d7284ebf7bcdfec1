import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { InAppBrowser, InAppBrowserOptions } from '../platform/InAppBrowser.ts';
import type { ReadScreenHost } from '../read/verseCommentaries.ts';
import type { AnCommentaryService } from './AnCommentaryService.ts';
import { commentaryKey, whole } from './buildEntries.ts';
import type { CommentaryBox } from './CommentaryBox.ts';
import type { CommentaryId, CommentaryReadingState } from './types.ts';

/** The father's page: a sheet over the app, closed with "Back to Orlith". */
export const FATHER_PAGE_OPTIONS: InAppBrowserOptions = {
  location: false,
  clearCache: false,
  toolbar: true,
  closeButtonCaption: 'Back to Orlith',
  enableViewportScale: true,
  presentationStyle: 'pagesheet',
  transitionStyle: 'fliphorizontal',
};

export interface CommentarySharingDeps {
  service: Pick<AnCommentaryService, 'share'>;
  read: CommentaryReadingState;
  qa: Pick<Qa, 'j'>;
  browser: InAppBrowser;
  box: Pick<CommentaryBox, 'entry'>;
  host: ReadScreenHost;
}

/** Sharing a commentary of the open box, and its father's page. */
export class CommentarySharing {
  constructor(private readonly deps: CommentarySharingDeps) {}

  /** Resolves once the share sheet has closed (or at once when a share is under way). */
  async shareAnCommentary(id: CommentaryId): Promise<void> {
    const { host, read } = this.deps;
    if (host.shareLock) return;
    const entry = this.deps.box.entry(commentaryKey(id));
    if (!entry) return;
    host.shareLock = true;
    const v = read.currentVerse;
    entry.text = entry.t;
    entry.verseText = v.text ?? read.currentVerses[whole(v.number)]?.text ?? '';
    try {
      await this.deps.service.share(
        { bookTitle: host.title, chapter: v.chapter, verse: v.number },
        {
          verseText: entry.verseText,
          text: entry.text,
          fullName: entry.fullName,
          sourceTitle: entry.sourceTitle,
        },
      );
    } finally {
      host.shareLock = false;
    }
  }

  viewFatherInfo(url: string | null | undefined): Promise<void> {
    return this.openPage(url, 'father page failed');
  }

  /** The page of the work an excerpt comes from, in the same sheet as the father's page. */
  viewSource(url: string | null | undefined): Promise<void> {
    return this.openPage(url, 'source page failed');
  }

  private async openPage(url: string | null | undefined, failure: string): Promise<void> {
    if (!url) return;
    try {
      await this.deps.browser.open(url, FATHER_PAGE_OPTIONS);
    } catch (err) {
      this.deps.qa.j(failure, errorText(err));
    }
  }
}
