import { reactive } from 'vue';
import type { EventBus } from '../core/EventBus.ts';
import { hasConnectionThenAccount } from '../core/guards.ts';
import type { OrlithService } from '../core/OrlithService.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { FavoriteService } from '../favorites/FavoriteService.ts';
import type { AuthFactory } from '../login/AuthFactory.ts';
import type { VerseList, VerseRecord } from '../core/verses.ts';

/** The part of the read screen the note dialog works on. */
export interface NoteScreen {
  readonly state: {
    book: number;
    title: string;
    chapterSelected: number;
    currentVerse: { number: number };
    verses: VerseList;
  };
  verse(n: number): VerseRecord | null;
}

/** Where the read screen keeps its verse list; the dialog stores the list it changed. */
export interface NoteVerseStore {
  setCurrentVerses(verses: VerseList): void;
}

export interface NoteCtrlDeps {
  read: NoteVerseStore;
  favorites: FavoriteService;
  orlith: Pick<OrlithService, 'hasInternet' | 'noInternetModal'>;
  auth: Pick<AuthFactory, 'isLoggedIn' | 'getUser'>;
  alerts: { triggers: { login: (() => void) | null } };
  qa: Qa;
  bus: EventBus;
  screen: NoteScreen;
  detachCommentaries: () => void;
}

export interface NoteState {
  /** The form's one field. */
  note: string;
  modalShown: boolean;
  saving: boolean;
  previous: VerseRecord | null;
  current: VerseRecord | null;
  next: VerseRecord | null;
  /** Book title, chapter and verse of the verse the note is on. */
  label: string;
}

/** The personal note of a verse: the note field of its favorite. */
export class NoteCtrl {
  readonly state: NoteState = reactive<NoteState>({
    note: '',
    modalShown: false,
    saving: false,
    previous: null,
    current: null,
    next: null,
    label: '',
  });

  constructor(private readonly deps: NoteCtrlDeps) {}

  clear(): void {
    this.state.note = '';
  }

  /** "Add" stays disabled until something is typed. */
  canAdd(): boolean {
    return this.state.note.length > 0 && !this.state.saving;
  }

  showNoteModal(): void {
    const { auth, alerts, screen } = this.deps;
    if (!auth.getUser().loggedIn) {
      alerts.triggers.login?.();
      return;
    }
    const n = screen.state.currentVerse.number;
    const current = screen.verse(n);
    if (!current) return;
    Object.assign(this.state, {
      modalShown: true,
      previous: screen.verse(n - 1),
      current,
      next: screen.verse(n + 1),
      label: `${screen.state.title} ${screen.state.chapterSelected}:${n}`,
      note: current.note ?? '',
    });
  }

  hideNoteModal(): void {
    this.state.modalShown = false;
    this.deps.detachCommentaries();
  }

  /** Saves the note on the verse's favorite, making the verse a favorite when it is not one. */
  async addNote(): Promise<void> {
    const { orlith, auth, alerts, favorites, read, qa, screen } = this.deps;
    if (!this.canAdd()) return;
    const ready = await hasConnectionThenAccount({
      orlith,
      isLoggedIn: () => auth.isLoggedIn(),
      askToLogIn: () => alerts.triggers.login?.(),
    });
    if (!ready) return;
    const verse = this.state.current;
    if (!verse) return;
    const text = this.state.note;
    const s = screen.state;
    const list = s.verses;
    this.state.saving = true;
    try {
      const res = await favorites.add({
        verseId: verse.id,
        book: s.book,
        chapter: s.chapterSelected,
        verse: verse.number,
        note: text,
        localId: verse.favorite_id,
        apiId: verse.api_id,
      });
      if (!res.sql) {
        // Nothing was written; the dialog stays open with the text.
        qa.l('note not stored: the local write failed');
        return;
      }
      verse.favorite_id = res.sql.rowId ?? verse.favorite_id;
      const serverId = res.api?.body?._id;
      if (serverId !== undefined && serverId !== null) verse.api_id = String(serverId);
      else if (res.sql.recreated) verse.api_id = null;
      verse.note = text;
      verse.hasNote = true;
      this.state.note = '';
      if (s.verses === list) read.setCurrentVerses(list);
      this.hideNoteModal();
      this.deps.bus.emit('refresh');
    } finally {
      this.state.saving = false;
    }
  }
}
