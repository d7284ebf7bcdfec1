import {
  HEADER_KEYS,
  NO_TOKEN,
  PRIVILEGED,
  TOKEN_MAX_LENGTH,
  TokenHeaders,
  type Privilege,
} from '@orlith/contract';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { accountByTokenHash } from '../accounts/accountRepo.ts';
import type { Session } from '../accounts/sessionCache.ts';
import { hashToken } from '../accounts/tokens.ts';
import { forbidden, unauthorized } from '../httpErrors.ts';
import type { AccessLevel } from '../types.ts';

/** The account behind the request's `token` header, or null when there is none. */
export async function accountForToken(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<Session | null> {
  const raw = request.headers[HEADER_KEYS.token];
  const token = Array.isArray(raw) ? undefined : raw?.trim();
  if (!token || token === NO_TOKEN || token.length > TOKEN_MAX_LENGTH) return null;
  const now = app.now();
  const session = await app.sessions.lookup(token, now, async () => {
    const tokenHash = hashToken(token);
    const row = await accountByTokenHash(app.db, tokenHash, app.config.tokenLifetimes, now);
    return row && { ...row, privilege: row.privilege as Privilege, tokenHash };
  });
  return session ?? null;
}

const TOKEN_HEADER = TokenHeaders.properties[HEADER_KEYS.token];

// Every guarded route declares the token among its headers, whether or not its own schema
// names other headers; a copy, since one header schema may serve several routes.
function withTokenHeader(headers: unknown): object {
  const schema = (headers ?? { type: 'object' }) as { properties?: Record<string, unknown> };
  if (schema.properties?.[HEADER_KEYS.token]) return schema;
  return { ...schema, properties: { ...schema.properties, [HEADER_KEYS.token]: TOKEN_HEADER } };
}

/**
 * Every route needs a valid token unless its config says `access: 'public'`; the check runs
 * before the body is even parsed, so a caller without rights learns nothing about the input.
 */
async function auth(app: FastifyInstance) {
  app.decorateRequest('account', null);

  const check =
    (level: Exclude<AccessLevel, 'public'>): onRequestHookHandler =>
    async (request) => {
      const account = await accountForToken(app, request);
      if (!account) throw unauthorized();
      if (level === 'moderator' && !PRIVILEGED.includes(account.privilege)) throw forbidden();
      request.account = account;
    };
  const userCheck = check('user');
  const moderatorCheck = check('moderator');

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((m) => m === 'OPTIONS')) return;
    const level = route.config?.access ?? 'user';
    if (level === 'public') return;
    const existing = route.onRequest
      ? Array.isArray(route.onRequest)
        ? route.onRequest
        : [route.onRequest]
      : [];
    route.onRequest = [level === 'moderator' ? moderatorCheck : userCheck, ...existing];
    route.schema = { ...route.schema, headers: withTokenHeader(route.schema?.headers) };
  });
}

/** The authenticated account of a route that is not public. */
export function requireAccount(request: FastifyRequest) {
  if (!request.account) throw unauthorized();
  return request.account;
}

export function isPrivileged(privilege: Privilege): boolean {
  return PRIVILEGED.includes(privilege);
}

export default fp(auth, { name: 'orlith-auth', fastify: '5.x' });
