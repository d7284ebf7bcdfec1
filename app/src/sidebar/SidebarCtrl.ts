import { reactive } from 'vue';
import { GlobalCtrl, type GlobalCtrlDeps } from '../global/GlobalCtrl.ts';
import { NEW_TESTAMENT, OLD_TESTAMENT, type Book } from './books.ts';

export interface SidebarCtrlDeps extends GlobalCtrlDeps {
  openBook: (book: number) => void;
  closeMenu: () => void;
}

/** The side-menu frame: the testament lists, and opening a book on the read screen. */
export class SidebarCtrl extends GlobalCtrl {
  readonly menu = reactive({ showOldTestament: false, showNewTestament: true });

  constructor(private readonly sidebarDeps: SidebarCtrlDeps) {
    super(sidebarDeps);
  }

  get books(): readonly Book[] {
    return this.menu.showOldTestament ? OLD_TESTAMENT : NEW_TESTAMENT;
  }

  switchTestament(which: string): void {
    const old = which === 'old';
    this.menu.showOldTestament = old;
    this.menu.showNewTestament = !old;
  }

  read(book: number): void {
    this.sidebarDeps.closeMenu();
    this.sidebarDeps.openBook(book);
  }
}
