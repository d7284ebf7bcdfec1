// Un-favoriting from the verse row against the real server: the favorite must not come back.
import { describe, expect, it } from 'vitest';
import { realServerForFile, type RealServer } from '../testing/realServer.ts';
import { makeWorld, type RealApp } from '../testing/world.ts';
import { UNFAVORITE_FAILED } from './VerseActions.ts';

/**
 * Taps verses on a phone's read screen against a real server, then compares the phone's favorite
 * table with that of a second phone logged in to the same account. The same favoriteVerse call
 * adds a favorite on the first tap and removes it on the second. Each test makes its own account,
 * so the shared server carries no favorites from one test to the other.
 */
const server = realServerForFile();
/** A phone started like the app starts, against the real server. */
const realApp = (server: RealServer) => makeWorld({ server, config: { devMode: true } }).start();

/**
 * Sorted by verse_id, so the arrays compare exactly whatever order the rows were written in.
 */
const favoriteVerses = async (app: RealApp) =>
  (await app.s.database.run('SELECT verse_id FROM favorite ORDER BY verse_id')).rows.map(
    (r) => r.verse_id,
  );

describe('un-favoriting from the verse row', () => {
  it('stays deleted after the next pull and on a fresh device', async () => {
    const reader = await server.account();
    const phone = await realApp(server);
    await phone.logIn(reader);
    const ctrl = phone.readScreen();
    await ctrl.initReadView(40);
    const [v3, v4] = [ctrl.verse(3)!.id, ctrl.verse(4)!.id];
    await ctrl.favoriteVerse(v3, 3);
    await ctrl.favoriteVerse(v4, 4);
    // A string api_id shows that the verse has its server id before the second tap, so the removal
    // concerns a record both sides know.
    expect(ctrl.verse(3)!.api_id).toEqual(expect.any(String));

    await ctrl.favoriteVerse(v3, 3);
    expect(ctrl.isVerseFavorite(3)).toBe(false);
    // The pull re-sends the last minutes of changes: the removal must be among them, not the favorite.
    expect(await phone.s.favorites.syncAPItoSQL()).toBe('success');
    expect(await favoriteVerses(phone)).toEqual([v4]);

    // This phone gets the account's favorites by its pull, so a v3 still on the server would show
    // up here.
    const fresh = await realApp(server);
    await fresh.logIn(reader);
    expect(await fresh.s.favorites.syncAPItoSQL()).toBe('success');
    expect(await favoriteVerses(fresh)).toEqual([v4]);
  });

  it('keeps the favorite on both sides when the server cannot delete it', async () => {
    const reader = await server.account();
    const phone = await realApp(server);
    await phone.logIn(reader);
    const ctrl = phone.readScreen();
    await ctrl.initReadView(40);
    const v2 = ctrl.verse(2)!.id;
    await ctrl.favoriteVerse(v2, 2);
    const http = phone.platform.http;
    const real = http.handler;
    // Only DELETE fails; other requests still reach the real server, so the removal is the one
    // step that goes wrong.
    http.handler = (req) => (req.method === 'DELETE' ? { status: 503, body: null } : real(req));
    await ctrl.favoriteVerse(v2, 2);
    http.handler = real;
    expect(phone.platform.dialogs.calls.at(-1)).toMatchObject({
      kind: 'alert',
      message: UNFAVORITE_FAILED,
    });
    expect(ctrl.isVerseFavorite(2)).toBe(true);
    expect(await favoriteVerses(phone)).toEqual([v2]);
    const fresh = await realApp(server);
    await fresh.logIn(reader);
    await fresh.s.favorites.syncAPItoSQL();
    expect(await favoriteVerses(fresh)).toEqual([v2]);
  });
});
