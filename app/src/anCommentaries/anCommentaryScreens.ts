import { shallowRef } from 'vue';
import type { Dialogs } from '../platform/Dialogs.ts';
import type { VerseCommentaries, VerseCommentariesFactory } from '../read/verseCommentaries.ts';
import {
  AnCommentariesCtrl,
  type AnCommentariesCtrlDeps,
  type CommentaryCell,
  type CommentaryReadingState,
  type ReadScreenHost,
} from './AnCommentariesCtrl.ts';
import { EditAnCommentaryModalCtrl, type EditReadingState } from './EditAnCommentaryModalCtrl.ts';

export interface AnCommentaryScreen {
  ctrl: AnCommentariesCtrl;
  edit: EditAnCommentaryModalCtrl;
  host: ReadScreenHost;
}

export interface AnCommentaryScreensDeps extends Omit<AnCommentariesCtrlDeps, 'read'> {
  read: CommentaryReadingState & EditReadingState;
  dialogs: Dialogs;
}

/** A screen that shares nothing: no title, no dialogs, its own share lock. */
function standaloneHost(): ReadScreenHost {
  return { title: '', modalShown: false, shareLock: false };
}

/**
 * The commentary side of each read screen, made when the screen is built; the box, the list
 * panel and the edit dialog draw the one of the screen on view.
 */
export class AnCommentaryScreens {
  readonly current = shallowRef<AnCommentaryScreen | null>(null);

  constructor(private readonly deps: AnCommentaryScreensDeps) {}

  /** Plugged into the read screen's options row. */
  readonly factory: VerseCommentariesFactory = (ctx) =>
    this.attach(ctx.cell, (ctx as { host?: ReadScreenHost }).host ?? standaloneHost());

  attach(cell: CommentaryCell, host: ReadScreenHost): VerseCommentaries {
    const { dialogs, ...deps } = this.deps;
    const ctrl = new AnCommentariesCtrl(deps, host, cell);
    const edit = new EditAnCommentaryModalCtrl({ service: deps.service, read: deps.read, dialogs });
    this.current.value = { ctrl, edit, host };
    return {
      opened: () => {
        void ctrl.generateAnCommentaries();
        void ctrl.generateCurrCommentaries();
      },
      closed: () => ctrl.forgetBox(),
      toggle: (n) => ctrl.toggleAnCommentary(n),
      detach: () => ctrl.removeAnVerseCommentary(),
    };
  }
}
