/*
 * Drives the side menu as the app's services build it, with the navigation and menu-closing entry
 * points replaced by recorders. The book lists are compared with the library database itself, so a
 * book missing, repeated or under the wrong testament fails.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { bibleDbPath } from '../platform/node/NodeSqlDatabase.ts';
import { makeWorld } from '../testing/world.ts';

function frame() {
  const opened: unknown[] = [];
  let closed = 0;
  // `void` discards the results of `push` and `++`, so both callbacks return nothing.
  const h = makeWorld({
    ui: { navigate: (to) => void opened.push(to), closeMenu: () => void closed++ },
  });
  return { h, ctrl: h.s.sidebar, opened, closed: () => closed };
}

describe('SidebarCtrl', () => {
  it('opens on the New Testament with Matthew at the top', () => {
    expect(frame().ctrl.books[0]).toEqual({ number: 40, name: 'Matthew' });
  });

  it("offers every book of the library once, in order, under the library's own testament", () => {
    const { ctrl } = frame();
    const library = new Database(bibleDbPath(), { readonly: true });
    // `pluck` returns the bare `b` values instead of row objects, ready to compare with the book
    // numbers.
    const numbers = (t: string) =>
      library.prepare('SELECT b FROM key_english WHERE t = ? ORDER BY b').pluck().all(t);
    try {
      ctrl.switchTestament('old');
      expect(ctrl.books.map((b) => b.number)).toEqual(numbers('OT'));
      ctrl.switchTestament('new');
      expect(ctrl.books.map((b) => b.number)).toEqual(numbers('NT'));
    } finally {
      library.close();
    }
  });

  it.each([
    ['old', true],
    ['new', false],
    ['anything', false],
  ])('switchTestament(%s) shows the Old Testament: %s', (which, old) => {
    const { ctrl } = frame();
    // Starting from the Old Testament makes 'new' and 'anything' prove a real switch, since the
    // New Testament is the initial state.
    ctrl.switchTestament('old');
    ctrl.switchTestament(which);
    expect(ctrl.menu.showOldTestament).toBe(old);
    expect(ctrl.menu.showNewTestament).toBe(!old);
  });

  it('read closes the menu and opens the book on the read route', () => {
    const { ctrl, opened, closed } = frame();
    ctrl.read(19);
    expect(closed()).toBe(1);
    expect(opened).toEqual([{ book: 19 }]);
  });
});
