import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { Dialogs } from '../platform/Dialogs.ts';
import type { AnCommentaryService } from './AnCommentaryService.ts';
import { commentaryKey } from './buildEntries.ts';
import type { CurrentVerse, VerseLine } from '../core/verses.ts';
import type { AnCommentaryEntry, CommentaryId } from './types.ts';

export interface EditReadingState {
  currentVerse: CurrentVerse;
  currentVerses: ReadonlyArray<VerseLine | null | undefined>;
  getAnCommentary(id: CommentaryId): AnCommentaryEntry | undefined;
  /** The stored position, read afresh from the preferences. */
  getCurrentVerse(): Pick<CurrentVerse, 'book' | 'chapter'>;
}

export interface EditModalDeps {
  service: Pick<AnCommentaryService, 'put'>;
  read: EditReadingState;
  dialogs: Dialogs;
  qa: Pick<Qa, 'j'>;
  hasInternet(): boolean;
  /** The no-internet alert; resolves when it is dismissed. */
  noInternet(): Promise<void>;
}

function wholeOrNull(v: unknown): number | null {
  const n = Number.parseInt(String(v), 10);
  return Number.isFinite(n) ? n : null;
}

function statusOf(answer: unknown): number | null {
  const s = (answer as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : null;
}

/**
 * The "Edit Commentary" dialog: made once with the read screen, shown for each edit. The lock
 * is held from Submit until the answer's alert is dismissed.
 */
export class EditAnCommentaryModalCtrl {
  readonly state = reactive({
    open: false,
    editLock: false,
    selectedAnCommentary: null as AnCommentaryEntry | null,
    currentVerse: null as CurrentVerse | null,
    versePrevious: null as VerseLine | null,
    verseNext: null as VerseLine | null,
  });

  constructor(private readonly deps: EditModalDeps) {}

  showEditAnCommentaryModal(id: CommentaryId): void {
    const { read } = this.deps;
    const n = Math.trunc(Number(read.currentVerse.number));
    const line = (i: number): VerseLine | null => {
      const l = read.currentVerses[i];
      return l ? { number: l.number, text: l.text } : null;
    };
    this.state.versePrevious = line(n - 1);
    this.state.verseNext = line(n + 1);
    this.state.currentVerse = {
      ...read.currentVerse,
      text: read.currentVerse.text ?? line(n)?.text ?? '',
    };
    const entry = read.getAnCommentary(commentaryKey(id));
    if (!entry) return;
    entry.edit = entry.t;
    this.state.selectedAnCommentary = entry;
    this.state.open = true;
  }

  hideEditAnCommentaryModal(): void {
    this.state.open = false;
  }

  /** Submit is offered while the commentary has a text, whatever the box holds. */
  get canSubmit(): boolean {
    return !!this.state.selectedAnCommentary?.t;
  }

  /** Resolves once the answer's alert has been dismissed (or at once while locked). */
  async editAnCommentary(): Promise<void> {
    const entry = this.state.selectedAnCommentary;
    const verse = this.state.currentVerse;
    if (this.state.editLock || !entry || !verse) return;
    // Without a connection nothing is sent and nothing is reported as received: the dialog
    // and the typed text stay for another try.
    if (!this.deps.hasInternet()) {
      this.state.editLock = true;
      await this.deps
        .noInternet()
        .catch((err: unknown) => this.deps.qa.j('alert failed', errorText(err)));
      this.state.editLock = false;
      return;
    }
    this.state.editLock = true;
    const stored = this.deps.read.getCurrentVerse();
    // The answer, or the failure it rejected with; both carry the status.
    let answer: unknown;
    try {
      answer = await this.deps.service.put(entry.commentary_id, {
        edit: entry.edit ?? '',
        original: entry.t,
        fatherId: entry.father_id,
        verseId: Math.trunc(Number(verse.id)),
        verse: wholeOrNull(entry.v_number),
        chapter: Math.trunc(Number(stored.chapter)),
        book: Math.trunc(Number(stored.book)),
        vStart: entry.v_start,
        vEnd: entry.v_end,
      });
    } catch (err) {
      answer = err;
    }
    const status = statusOf(answer);
    const dialogs = this.deps.dialogs;
    const alertFailed = (err: unknown) => this.deps.qa.j('edit alert failed', errorText(err));
    if (status === 0) {
      // No answer came: the proposal may never have arrived, so it is not reported as received.
      await this.deps.noInternet().catch(alertFailed);
      this.state.editLock = false;
    } else if (status === 200) {
      await dialogs
        .alert('Your edit has been received, thank you for your help!', 'Edit Submitted', 'Thanks')
        .catch(alertFailed);
      this.state.editLock = false;
      this.hideEditAnCommentaryModal();
    } else {
      await dialogs
        .alert('Oops...', 'Something went wrong with this edit, please try again later.', 'Ok')
        .catch(alertFailed);
      this.state.editLock = false;
    }
  }
}
