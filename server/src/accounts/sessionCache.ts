import type { Privilege } from '@orlith/contract';
import type { TokenLifetimes } from '../config.ts';

/** What a live token stands for, as read from the database (the request's account). */
export interface Session {
  id: number;
  privilege: Privilege;
  tokenHash: string;
  createdAt: number;
  lastUsedAt: number;
}

interface Kept {
  session: Session;
  readAt: number;
}

/**
 * Sessions by token as read from the database a moment ago. Nearly every request carries a
 * token, and hashing it and looking it up cost more than the rest of a cached read. A kept
 * session is read again once it is `ttlMs` old, so a token ended or an account changed by
 * another process counts within that time; whoever ends sessions in this process calls
 * `forgetAccount`, and they end at once. Lifetimes are checked on every use, kept or not.
 */
export class SessionCache {
  private readonly kept = new Map<string, Kept>();
  /** Moves on every forget: a lookup that began before one keeps nothing. */
  private forgets = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly lifetimes: TokenLifetimes,
    private readonly max = 10_000,
  ) {}

  /** The session behind the token, kept or loaded; unknown tokens are never kept. */
  async lookup(
    token: string,
    now: number,
    load: () => Promise<Session | undefined>,
  ): Promise<Session | undefined> {
    const hit = this.kept.get(token);
    if (hit && this.fresh(hit, now)) return hit.session;
    if (hit) this.kept.delete(token);
    const forgets = this.forgets;
    const session = await load();
    if (session && this.ttlMs > 0 && forgets === this.forgets) {
      if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(token, { session, readAt: now });
    }
    return session;
  }

  /** Drops every kept session of the account: call it once its tokens have changed. */
  forgetAccount(accountId: number): void {
    this.forgets++;
    for (const [token, { session }] of this.kept)
      if (session.id === accountId) this.kept.delete(token);
  }

  private fresh({ session, readAt }: Kept, now: number): boolean {
    // A clock set back makes nothing fresher.
    if (now < readAt || now - readAt >= this.ttlMs) return false;
    return (
      now - session.lastUsedAt < this.lifetimes.idleMs &&
      now - session.createdAt < this.lifetimes.absoluteMs
    );
  }
}
