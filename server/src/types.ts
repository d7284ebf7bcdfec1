import type { Privilege } from '@orlith/contract';
import type { Kysely } from 'kysely';
import type { ServerConfig } from './config.ts';
import type { ChangeWatch } from './db/changeWatch.ts';
import type { Dialect } from './db/database.ts';
import type { Database } from './db/schema.ts';
import type { Mailer } from './mail/mailer.ts';
import type { SessionCache } from './accounts/sessionCache.ts';

/** The account behind the request's token. */
export interface AuthAccount {
  id: number;
  privilege: Privilege;
  tokenHash: string;
}

/**
 * Who may call a route: `public` (no token), `user` (any valid token, the default) or
 * `moderator` (privilege commentator, editor or admin).
 */
export type AccessLevel = 'public' | 'user' | 'moderator';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: Dialect;
    /** Whether anything in the database may have changed, without asking it where possible. */
    changes: ChangeWatch;
    config: ServerConfig;
    mailer: Mailer;
    /** Live tokens read a moment ago; ending sessions here forgets them at once. */
    sessions: SessionCache;
    /** The clock rate limits read; tests move it. */
    now(): number;
  }
  interface FastifyRequest {
    account: AuthAccount | null;
  }
  interface FastifyContextConfig {
    access?: AccessLevel;
  }
}

export {};
