import { errorText } from '../core/errors.ts';
import { hasConnectionThenAccount } from '../core/guards.ts';
import type { OrlithService } from '../core/OrlithService.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { FavoriteService } from '../favorites/FavoriteService.ts';
import type { AuthFactory } from '../login/AuthFactory.ts';
import type { Dialogs } from '../platform/Dialogs.ts';
import type { ReadFactory } from './ReadFactory.ts';
import type { VerseList, VerseRecord } from '../core/verses.ts';

/** Said when the server keeps a favorite the reader took back; nothing changed. */
export const UNFAVORITE_FAILED = 'The favorite could not be removed. Please try again.';

export const FAVORITE_TIP = 'Find your favorited verses in the "Favorites" tab!';

/** The part of the read screen the verse actions work on. */
export interface VerseActionsScreen {
  readonly state: {
    book: number;
    title: string;
    chapterSelected: number;
    currentVerse: { number: number };
    verses: VerseList;
    shareLock: boolean;
  };
  verse(n: number): VerseRecord | null;
}

export interface VerseActionsDeps {
  read: ReadFactory;
  favorites: FavoriteService;
  orlith: Pick<OrlithService, 'hasInternet' | 'noInternetModal' | 'showTip'>;
  auth: Pick<AuthFactory, 'isLoggedIn'>;
  alerts: { triggers: { login: (() => void) | null } };
  qa: Qa;
  /** Where the failure of an un-favorite is told; without it the failure is only logged. */
  dialogs?: Pick<Dialogs, 'alert'>;
  screen: VerseActionsScreen;
  refresh: () => void;
}

/** The heart and the share button of the options row, and the highlight they leave. */
export class VerseActions {
  private favoriteBusy = false;

  constructor(private readonly deps: VerseActionsDeps) {}

  isVerseFavorite(n: number): boolean {
    return n > 0 && !!this.deps.screen.verse(n)?.favorite_id;
  }

  isVerseNote(n: number): boolean {
    return !!this.deps.screen.verse(n)?.hasNote;
  }

  highlightVerse(n: number): string {
    if (!(n > 0)) return '';
    if (this.isVerseNote(n)) return 'highlightedTextNote';
    return this.isVerseFavorite(n) ? 'highlightedText' : '';
  }

  /** Needs the server and an account; asks for what is missing instead of trying. */
  async favoriteVerse(id: number, n: number): Promise<void> {
    const { orlith, auth, alerts, favorites, read, qa } = this.deps;
    const ready = await hasConnectionThenAccount({
      orlith,
      isLoggedIn: () => auth.isLoggedIn(),
      askToLogIn: () => alerts.triggers.login?.(),
    });
    if (!ready) return;
    const s = this.deps.screen.state;
    const verse = this.deps.screen.verse(n);
    if (!verse || this.favoriteBusy) return;
    this.favoriteBusy = true;
    const list = s.verses;
    try {
      if (verse.favorite_id) {
        try {
          await favorites.delete(verse.favorite_id, verse.api_id, verse.id);
        } catch (err) {
          qa.l(`un-favorite failed: ${errorText(err)}`);
          await this.deps.dialogs?.alert(UNFAVORITE_FAILED, 'Oops...', 'OK');
          return;
        }
        // Gone on both sides, with the note it carried.
        verse.favorite_id = null;
        verse.api_id = null;
        verse.note = null;
        verse.hasNote = false;
      } else {
        const res = await favorites.add({
          verseId: id,
          book: s.book,
          chapter: s.chapterSelected,
          verse: n,
          note: '',
        });
        if (res.sql?.changes !== 1) {
          qa.j('favorite not stored', res);
          return;
        }
        verse.favorite_id = res.sql.rowId ?? res.sql.insertId;
        const serverId = res.api?.body?._id;
        verse.api_id = serverId === undefined || serverId === null ? null : String(serverId);
        orlith.showTip('firstVerseFavorite', FAVORITE_TIP, '');
      }
      if (s.verses === list) read.setCurrentVerses(list);
      this.deps.refresh();
    } finally {
      this.favoriteBusy = false;
    }
  }

  async shareVerse(): Promise<void> {
    const s = this.deps.screen.state;
    if (s.shareLock) return;
    const n = s.currentVerse.number;
    const v = this.deps.screen.verse(n);
    if (!v) return;
    s.shareLock = true;
    try {
      await this.deps.read.shareVerse(
        { bookTitle: s.title, chapter: s.chapterSelected, verse: n },
        v.text,
      );
    } catch {
      // Cancelled or unavailable: ReadFactory has logged it.
    } finally {
      s.shareLock = false;
    }
  }
}
