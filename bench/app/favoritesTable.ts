// A bench's copy of the library gets the commentary favorites table the way the app's upgrade
// makes it, so the verse statements run with the favorites join they have in the app.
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
  const made = await upgrades.createCommentaryFavoritesTable();
  if (!made.success) throw new Error(`commentary_favorites: ${made.message}`);
}
