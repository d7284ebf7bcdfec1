import type { KeyValueStore } from '../KeyValueStore.ts';

/** localStorage under a prefix, so the app's keys never collide with anything else on the origin. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'orlith:',
  ) {}

  *entries(): Iterable<[string, string]> {
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k === null || !k.startsWith(this.prefix)) continue;
      const v = this.storage.getItem(k);
      if (v !== null) yield [k.slice(this.prefix.length), v];
    }
  }

  setItem(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }

  removeItem(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
}
