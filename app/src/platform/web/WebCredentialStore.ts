/*
 * Keeps one login token in IndexedDB, encrypted. The store holds two records, 'key' and 'token':
 * set seals the token under the key, get opens it again, and remove deletes the token but leaves
 * the key for the next login. The key is made on first need.
 */
import type { CredentialStore } from '../CredentialStore.ts';

const DB_NAME = 'orlith-credentials';
const STORE = 'keys';

function idb<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is first created; the store has no key path, so each put must
    // name its key.
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const conn = open.result;
      const tx = conn.transaction(STORE, mode);
      const req = act(tx.objectStore(STORE));
      // Waiting for the transaction, not just the request, means a write has been committed when
      // the promise resolves.
      tx.oncomplete = () => {
        conn.close();
        resolve(req.result as T);
      };
      tx.onerror = () => {
        conn.close();
        reject(tx.error);
      };
    };
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * The token encrypted with AES-GCM under a key the page can use but never read out
 * (non-extractable CryptoKey), both kept in IndexedDB.
 */
export class WebCredentialStore implements CredentialStore {
  private async key(): Promise<CryptoKey> {
    const found = await idb<CryptoKey | undefined>('readonly', (s) => s.get('key'));
    if (found) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // IndexedDB can store the CryptoKey object itself, so its raw bytes never pass through the
    // page.
    await idb('readwrite', (s) => s.put(key, 'key'));
    return key;
  }

  async get(): Promise<string | null> {
    const sealed = await idb<Sealed | undefined>('readonly', (s) => s.get('token'));
    if (!sealed) return null;
    try {
      const iv = new Uint8Array(sealed.iv);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null; // a damaged or foreign record reads as logged out
    }
  }

  async set(token: string): Promise<void> {
    // AES-GCM must not reuse an iv under one key, so each call draws a new one and stores it with
    // the data, as decrypting needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(token),
    );
    await idb('readwrite', (s) => s.put({ iv, data } satisfies Sealed, 'token'));
  }

  async remove(): Promise<void> {
    await idb('readwrite', (s) => s.delete('token'));
  }
}
