/*
 * Bridges an asynchronous preference store to a synchronous interface. load() must finish before
 * an instance exists, which is why the constructor is private.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../KeyValueStore.ts';

/** Capacitor Preferences read once at start; later writes go through without being awaited. */
export class CapacitorKeyValueStore implements KeyValueStore {
  private constructor(private readonly snapshot: Map<string, string>) {}

  static async load(): Promise<CapacitorKeyValueStore> {
    const { keys } = await Preferences.keys();
    const snapshot = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key that has no value by the time it is read is left out, so the map holds strings only.
      if (value !== null) snapshot.set(key, value);
    }
    return new CapacitorKeyValueStore(snapshot);
  }

  entries(): Iterable<[string, string]> {
    return this.snapshot.entries();
  }

  setItem(key: string, value: string): void {
    // The snapshot stays as loaded, so entries() does not show this write.
    void Preferences.set({ key, value });
  }

  removeItem(key: string): void {
    void Preferences.remove({ key });
  }
}
