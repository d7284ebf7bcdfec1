import { shallowRef, watch } from 'vue';
import type { Dialogs } from '../platform/Dialogs.ts';
import type {
  CommentaryCellState,
  ReadScreenHost,
  VerseCommentaries,
  VerseCommentariesFactory,
} from '../read/verseCommentaries.ts';
import { AnCommentariesCtrl, type AnCommentariesCtrlDeps } from './AnCommentariesCtrl.ts';
import { EditAnCommentaryModalCtrl, type EditReadingState } from './EditAnCommentaryModalCtrl.ts';
import type { CommentaryReadingState } from './types.ts';

export interface AnCommentaryScreen {
  ctrl: AnCommentariesCtrl;
  edit: EditAnCommentaryModalCtrl;
  host: ReadScreenHost;
}

export interface AnCommentaryScreensDeps extends Omit<AnCommentariesCtrlDeps, 'read'> {
  read: CommentaryReadingState & EditReadingState;
  dialogs: Dialogs;
  /** The no-internet alert. */
  noInternet(): Promise<void>;
}

/** A screen that shares nothing: no title, no dialogs, its own share lock. */
function standaloneHost(): ReadScreenHost {
  return { title: '', modalShown: false, shareLock: false, resize: () => {} };
}

/**
 * The commentary side of each read screen, made when the screen is built; the box, the list
 * panel and the edit dialog draw the one of the screen on view.
 */
export class AnCommentaryScreens {
  readonly current = shallowRef<AnCommentaryScreen | null>(null);

  constructor(private readonly deps: AnCommentaryScreensDeps) {
    watch(
      () => deps.fathers.arrived,
      (arrived) => {
        if (arrived) void this.current.value?.ctrl.fathersArrived();
      },
    );
  }

  /** Plugged into the read screen's options row. */
  readonly factory: VerseCommentariesFactory = (ctx) =>
    this.attach(ctx.cell, (ctx as { host?: ReadScreenHost }).host ?? standaloneHost());

  attach(cell: CommentaryCellState, host: ReadScreenHost): VerseCommentaries {
    const { dialogs, ...deps } = this.deps;
    const ctrl = new AnCommentariesCtrl(deps, host, cell);
    const edit = new EditAnCommentaryModalCtrl({
      service: deps.service,
      read: deps.read,
      dialogs,
      qa: deps.qa,
      hasInternet: () => deps.orlith.hasInternet(),
      noInternet: () => this.deps.noInternet(),
    });
    this.current.value = { ctrl, edit, host };
    let built: Promise<void> = Promise.resolve();
    return {
      opened: () => {
        built = ctrl.generateAnCommentaries();
        void ctrl.generateCurrCommentaries();
      },
      openAt: async (commentaryId) => {
        await built;
        const slides = ctrl.state.anCommentaryBox?.slides ?? [];
        const at = slides.findIndex((s) => String(s.commentary_id) === String(commentaryId));
        if (at < 0) return;
        ctrl.anCommentarySlide(at);
        if (!cell.showAnPopover) ctrl.toggleAnCommentary();
      },
      closed: () => ctrl.forgetBox(),
      toggle: (n) => ctrl.toggleAnCommentary(n),
      detach: () => ctrl.removeAnVerseCommentary(),
    };
  }
}
