import { describe, expect, it } from 'vitest';
import { harness } from '../testing/harness.ts';
import { OLD_TESTAMENT, NEW_TESTAMENT } from './books.ts';

function frame() {
  const opened: unknown[] = [];
  let closed = 0;
  const h = harness({
    ui: { navigate: (to) => void opened.push(to), closeMenu: () => void closed++ },
  });
  return { h, ctrl: h.s.sidebar, opened, closed: () => closed };
}

describe('SidebarCtrl', () => {
  it('lists the canonical books, New Testament first with Matthew at the top', () => {
    const { ctrl } = frame();
    expect(OLD_TESTAMENT).toHaveLength(39);
    expect(NEW_TESTAMENT).toHaveLength(27);
    expect(OLD_TESTAMENT[18]).toEqual({ number: 19, name: 'Psalms' });
    expect(NEW_TESTAMENT.at(-1)).toEqual({ number: 66, name: 'Revelation' });
    expect(ctrl.books[0]).toEqual({ number: 40, name: 'Matthew' });
  });

  it.each([
    ['old', true],
    ['new', false],
    ['anything', false],
  ])('switchTestament(%s) shows the Old Testament: %s', (which, old) => {
    const { ctrl } = frame();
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
