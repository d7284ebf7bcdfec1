// A bench's copy of the library gets the commentary favorites table and its index the way the
// app's upgrade makes them, so the verse statements run with the favorites join they have in the app.
import { DatabaseUpgrades } from '../../app/src/core/database/DatabaseUpgrades.ts';
import { Preferences } from '../../app/src/core/Preferences.ts';
import { Qa } from '../../app/src/core/QA/qa.ts';
import { MemoryKeyValueStore, RecordingLog } from '../../app/src/platform/fakes/fakes.ts';
import type { SqlDatabase } from '../../app/src/platform/SqlDatabase.ts';

export async function addCommentaryFavorites(db: SqlDatabase): Promise<void> {
  const qa = new Qa({
    devMode: () => false,
    forceLogs: false,
    log: new RecordingLog(),
    analytics: null,
  });
  const upgrades = new DatabaseUpgrades(() => db, new Preferences(new MemoryKeyValueStore({})), qa);
  for (const step of [
    () => upgrades.createCommentaryFavoritesTable(),
    () => upgrades.updateCommentaryFavoritesWithDateIndex(),
  ]) {
    const made = await step();
    if (!made.success) throw new Error(`commentary_favorites: ${made.message}`);
  }
}
