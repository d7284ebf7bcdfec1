import type { OrlithService } from './OrlithService.ts';

export interface ConnectionAndAccount {
  orlith: Pick<OrlithService, 'hasInternet' | 'noInternetModal'>;
  isLoggedIn(): boolean;
  /** Opens the login prompt. */
  askToLogIn(): void;
}

/**
 * For actions that need the server and an account: true when both are there; otherwise asks
 * for what is missing, the connection first, and resolves false once the ask is shown.
 */
export async function hasConnectionThenAccount(g: ConnectionAndAccount): Promise<boolean> {
  if (!g.orlith.hasInternet()) {
    await g.orlith.noInternetModal();
    return false;
  }
  if (!g.isLoggedIn()) {
    g.askToLogIn();
    return false;
  }
  return true;
}
