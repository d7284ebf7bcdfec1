import { reactive } from 'vue';
import { errorText } from '../core/errors.ts';
import type { Qa } from '../core/QA/qa.ts';
import type { Dialogs } from '../platform/Dialogs.ts';
import type { CurrCommentaryService } from './CurrCommentaryService.ts';

export const AWAITING_APPROVAL = 'Your Thought will appear once a moderator approves it.';

export interface ThoughtVerse {
  id: number;
  /** "John 3:16". */
  reference: string;
  text: string;
}

export interface WriteThoughtDeps {
  service: Pick<CurrCommentaryService, 'post'>;
  dialogs: Pick<Dialogs, 'alert'>;
  qa: Pick<Qa, 'j'>;
  loggedIn(): boolean;
  hasInternet(): boolean;
  noInternet(): Promise<void>;
  /** The login prompt of the banner. */
  loginPrompt(): void;
}

/** The "Write a Thought" dialog: the verse, the text, "Post anonymously". */
export class WriteThoughtCtrl {
  readonly state = reactive({
    open: false,
    verse: null as ThoughtVerse | null,
    text: '',
    anonymous: false,
    sending: false,
  });

  constructor(private readonly deps: WriteThoughtDeps) {}

  /** Opens for a verse; a text typed for the same verse and not yet sent is kept. */
  open(verse: ThoughtVerse): void {
    if (!this.deps.loggedIn()) {
      this.deps.loginPrompt();
      return;
    }
    if (this.state.verse?.id !== verse.id) {
      this.state.text = '';
      this.state.anonymous = false;
    }
    this.state.verse = verse;
    this.state.open = true;
  }

  close(): void {
    this.state.open = false;
  }

  get canPost(): boolean {
    return this.state.text.trim().length > 0 && !this.state.sending;
  }

  /** Resolves once the answer's alert is dismissed; on any failure the dialog keeps the text. */
  async post(): Promise<void> {
    const { verse } = this.state;
    if (!verse || !this.canPost) return;
    if (!this.deps.hasInternet()) {
      await this.deps.noInternet();
      return;
    }
    this.state.sending = true;
    try {
      await this.deps.service.post(verse.id, this.state.text.trim(), this.state.anonymous);
    } catch (err) {
      this.deps.qa.j('posting a Thought failed', errorText(err));
      this.state.sending = false;
      await this.deps.dialogs.alert(
        'Oops...',
        'Your Thought could not be posted, please try again later.',
        'Ok',
      );
      return;
    }
    this.state.sending = false;
    this.state.text = '';
    this.state.anonymous = false;
    this.state.open = false;
    await this.deps.dialogs.alert(AWAITING_APPROVAL, 'Thought Posted', 'Ok');
  }
}
