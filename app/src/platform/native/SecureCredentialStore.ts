/*
 * Keeps a single token under one fixed key of the device's secure storage, so setting a token
 * replaces the one before.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../CredentialStore.ts';

const KEY = 'orlith.token';

/** Keychain on iPhone, Keystore-backed storage on Android. */
export class SecureCredentialStore implements CredentialStore {
  async get(): Promise<string | null> {
    const v = await SecureStorage.get(KEY);
    // A missing entry, or a stored value that is not a string, reads as no token.
    return typeof v === 'string' ? v : null;
  }

  async set(token: string): Promise<void> {
    await SecureStorage.set(KEY, token);
  }

  async remove(): Promise<void> {
    await SecureStorage.remove(KEY);
  }
}
