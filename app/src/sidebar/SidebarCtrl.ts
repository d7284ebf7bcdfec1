/*
 * Holds which testament the side menu lists and passes a chosen book on to the injected callbacks.
 * `books` is worked out from the reactive flags on each read, so it follows `switchTestament`.
 */
import { reactive } from 'vue';
import { NEW_TESTAMENT, OLD_TESTAMENT, type Book } from './books.ts';

export interface SidebarCtrlDeps {
  openBook: (book: number) => void;
  closeMenu: () => void;
}

/** The side menu: the testament lists, and opening a book on the read screen. */
export class SidebarCtrl {
  readonly menu = reactive({ showOldTestament: false, showNewTestament: true });

  constructor(private readonly deps: SidebarCtrlDeps) {}

  get books(): readonly Book[] {
    return this.menu.showOldTestament ? OLD_TESTAMENT : NEW_TESTAMENT;
  }

  switchTestament(which: string): void {
    // Anything but 'old' selects the New Testament, and both flags are set together so exactly one
    // is true.
    const old = which === 'old';
    this.menu.showOldTestament = old;
    this.menu.showNewTestament = !old;
  }

  read(book: number): void {
    this.deps.closeMenu();
    this.deps.openBook(book);
  }
}
