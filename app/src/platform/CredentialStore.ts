/** Protected storage for the account token; never the preferences. */
export interface CredentialStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}
