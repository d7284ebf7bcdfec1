/**
 * Persistent text key-value storage, read once at start into memory by its owner.
 * `entries` is a snapshot taken when the store was made ready; writes go straight through.
 */
export interface KeyValueStore {
  entries(): Iterable<[string, string]>;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
