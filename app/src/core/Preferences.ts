import type { DebugLog } from '../platform/DebugLog.ts';
import type { KeyValueStore } from '../platform/KeyValueStore.ts';
import { errorText } from './errors.ts';

/**
 * The app's synchronous preferences: every value is text, records are JSON.
 * Read once into memory; every write goes through to the platform store. A write the
 * platform refuses (quota, private mode) is logged and still holds for this run.
 */
export class Preferences {
  private readonly values = new Map<string, string>();
  private readonly unreadable = new Set<string>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly log?: DebugLog,
  ) {
    for (const [k, v] of store.entries()) this.values.set(k, v);
  }

  get(key: string): string | null;
  get<D>(key: string, fallback: D): string | D;
  get<D>(key: string, fallback?: D): string | D | null {
    const v = this.values.get(key);
    return v === undefined ? (fallback ?? null) : v;
  }

  set(key: string, value: unknown): void {
    this.write(key, textForm(value));
  }

  /** The stored JSON parsed back; absent, JSON null and unreadable text all read as the fallback. */
  getObject<T = unknown>(key: string): T | null;
  getObject<T, D>(key: string, fallback: D): T | D;
  getObject<T, D>(key: string, fallback?: D): T | D | null {
    const v = this.values.get(key);
    if (v === undefined) return fallback ?? null;
    try {
      const parsed = JSON.parse(v) as T | null;
      return parsed === null ? (fallback ?? null) : parsed;
    } catch (err) {
      // Once per key and run: the value is read again wherever it is used.
      if (!this.unreadable.has(key)) {
        this.unreadable.add(key);
        this.log?.write(`preferences: ${key} is not readable JSON: ${errorText(err)}`);
      }
      return fallback ?? null;
    }
  }

  /** A stored record, or an empty one when it is absent or not a record. */
  getRecord<T extends object>(key: string): Partial<T> {
    const v = this.getObject<unknown>(key);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<T>) : {};
  }

  setObject(key: string, value: unknown): void {
    this.write(key, JSON.stringify(value ?? null));
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  remove(key: string): void {
    this.values.delete(key);
    try {
      this.store.removeItem(key);
    } catch (err) {
      this.log?.write(`preferences: could not remove ${key}: ${errorText(err)}`);
    }
  }

  private write(key: string, text: string): void {
    this.values.set(key, text);
    try {
      this.store.setItem(key, text);
    } catch (err) {
      this.log?.write(`preferences: could not store ${key}: ${errorText(err)}`);
    }
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
