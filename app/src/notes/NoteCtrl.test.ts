/*
 * Drives the note dialog through a real read screen and checks a save in three places: the verse
 * on screen, the local `favorite` table and the fake server. Each test starts signed in on a fresh
 * world and uses `screenAt` to select a verse before opening the dialog. The refusals (offline,
 * logged out) must leave the stores untouched, while a failed server call must still keep the note
 * locally.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeWorld, settle, type World } from '../testing/world.ts';

describe('note dialog', () => {
  let w: World;
  const reader = { id: 'user-1', token: 'tok-1' };
  // Signed in from the start, because `showNoteModal` only asks for a login when nobody is.
  beforeEach(async () => {
    w = await makeWorld().open();
    w.signIn(reader);
  });
  /** What reached the server, apart from the logouts a test made. */
  const sent = () => w.server.requests.filter((r) => !r.url.endsWith('/logout'));

  // Loads the chapter, then opens the popover on the verse. The order matters:
  // `ctrl.verse(verse)!` needs the verses loaded, and the dialog takes its verse from the screen's
  // current one.
  async function screenAt(book: number, chapter: number, verse: number) {
    const ctrl = w.readScreen();
    await ctrl.initReadView(book);
    await ctrl.loadVerses(chapter, 0);
    await settle();
    ctrl.openVersePopover(verse, ctrl.verse(verse)!.id);
    return ctrl;
  }

  it('a note on a non-favorite verse makes it a favorite, locally and on the server', async () => {
    const ctrl = await screenAt(19, 23, 4);
    ctrl.showNoteModal();
    // The field is still empty, and `canAdd` needs at least one character.
    expect(ctrl.notes.canAdd()).toBe(false);
    ctrl.notes.state.note = 'Thy rod and thy staff';
    expect(ctrl.notes.canAdd()).toBe(true);
    await ctrl.notes.addNote();
    expect(ctrl.notes.state).toMatchObject({ modalShown: false, note: '' });
    expect(ctrl.verse(4)).toMatchObject({
      note: 'Thy rod and thy staff',
      hasNote: true,
      api_id: 'srv-1',
    });
    expect(ctrl.highlightVerse(4)).toBe('highlightedTextNote');
    expect(ctrl.isVerseFavorite(4)).toBe(true);
    // The id packs book, chapter and verse, three digits each for the last two: 19, 23, 4 gives
    // 19023004.
    expect(w.server.favs).toMatchObject([{ verseId: 19023004, note: 'Thy rod and thy staff' }]);
    const listed = await w.s.favorites.get('');
    expect(listed).toMatchObject([{ id: 19023004, note: 'Thy rod and thy staff' }]);
  });

  it('editing the note of a favorite changes the same row', async () => {
    const ctrl = await screenAt(19, 23, 4);
    await ctrl.favoriteVerse(ctrl.verse(4)!.id, 4);
    // Remembered before the save: `addNote` passes it as `localId`, and the row found afterwards
    // must still carry it.
    const localId = ctrl.verse(4)!.favorite_id;
    ctrl.showNoteModal();
    expect(ctrl.notes.state.note).toBe('');
    ctrl.notes.state.note = 'changed';
    await ctrl.notes.addNote();
    const rows = (await w.s.database.run('SELECT _id, note FROM favorite')).rows;
    expect(rows).toEqual([{ _id: localId, note: 'changed' }]);
    // Reopening fills the field from the verse record, so this shows that the save updated the
    // record as well as the row.
    ctrl.showNoteModal();
    expect(ctrl.notes.state.note).toBe('changed');
  });

  // The chapter has six verses, so verse 1 has no neighbour at 0 and verse 6 none at 7; `verse()`
  // gives null for both.
  it.each([
    ['the first verse has no previous verse', 1, null, 2],
    ['the last verse has no next verse', 6, 5, null],
    ['a middle verse has both', 3, 2, 4],
  ])('%s', async (_name, n, prev, next) => {
    const ctrl = await screenAt(19, 23, n);
    ctrl.showNoteModal();
    expect(ctrl.notes.state.previous?.number ?? null).toBe(prev);
    expect(ctrl.notes.state.next?.number ?? null).toBe(next);
    expect(ctrl.notes.state.label).toBe(`Psalms 23:${n}`);
  });

  it('offline the dialog stays open with the text and nothing is written', async () => {
    const ctrl = await screenAt(19, 23, 4);
    ctrl.showNoteModal();
    ctrl.notes.state.note = 'kept';
    // The connection goes only after the text is typed, so it is the save that is refused.
    // `addNote` returns before clearing the field or hiding the dialog.
    w.platform.connectivity.type = 'none';
    await ctrl.notes.addNote();
    expect(ctrl.notes.state).toMatchObject({ modalShown: true, note: 'kept' });
    expect(w.platform.dialogs.calls.map((c) => c.message)).toEqual(['No Internet Connection']);
    expect((await w.s.database.run('SELECT COUNT(*) AS n FROM favorite')).rows[0]!.n).toBe(0);
  });

  it('logged out, opening or saving asks for a login and writes nothing', async () => {
    const ctrl = await screenAt(19, 23, 4);
    w.signOut();
    ctrl.showNoteModal();
    expect(ctrl.notes.state.modalShown).toBe(false);
    // Signing in again is needed to get the dialog open; the sign-out below then tests the save by
    // itself. Opening and saving each ask once, hence two prompts.
    w.signIn(reader);
    ctrl.showNoteModal();
    ctrl.notes.state.note = 'x';
    w.signOut();
    await ctrl.notes.addNote();
    expect(w.loginPrompts).toBe(2);
    expect(ctrl.notes.state.modalShown).toBe(true);
    expect(sent()).toEqual([]);
  });

  it('when the server part fails the note stays local, and the next save creates the server copy', async () => {
    const ctrl = await screenAt(19, 23, 4);
    w.server.fail.add('POST /fav');
    ctrl.showNoteModal();
    ctrl.notes.state.note = 'first';
    await ctrl.notes.addNote();
    // The local write succeeded, so the note counts as saved, but without an id from the server
    // `api_id` stays null.
    expect(ctrl.verse(4)).toMatchObject({ hasNote: true, api_id: null });
    w.server.fail.clear();
    ctrl.showNoteModal();
    ctrl.notes.state.note = 'second';
    await ctrl.notes.addNote();
    expect(ctrl.verse(4)!.api_id).toBe('srv-1');
    expect(w.server.favs).toMatchObject([{ note: 'second' }]);
    // One row in all: the second save reused the local favorite through its `favorite_id` and
    // added the server id to it.
    expect((await w.s.database.run('SELECT api_id FROM favorite')).rows).toEqual([
      { api_id: 'srv-1' },
    ]);
  });
});
