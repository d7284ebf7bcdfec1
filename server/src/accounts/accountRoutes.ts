/*
 * Registers the HTTP routes for signing up, logging in and out, asking for a password reset, and
 * reading or changing one's account. Rate limits are counted first, before any look-up or password
 * hashing, and a refusal leaves the handler as a thrown HttpError. Routes marked public take
 * anyone; the others get the caller from requireAccount. Where sessions end, the token rows are
 * deleted first and the account is then dropped from app.sessions, so this process stops accepting
 * them at once.
 */
import { ENDPOINTS, ERROR_CODES, PATHS } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { defaultRateLimits } from '../config.ts';
import { requireAccount } from '../plugins/auth.ts';
import { HttpError, notFound, tooManyRequests } from '../httpErrors.ts';
import { admit, clearBucket, hit, type Verdict } from '../rateLimit.ts';
import { contractRoute } from '../contractRoute.ts';
import {
  emailKey,
  findByEmail,
  findById,
  insertAccount,
  issueToken,
  revokeOtherTokens,
  revokeToken,
  toAccount,
  updateDisplayName,
  updateEmail,
} from './accountRepo.ts';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.ts';
import { createResetKey } from './passwordReset.ts';

/**
 * One answer for an unknown address and for a wrong password, so the reply does not tell which it
 * was.
 */
const invalidCredentials = () =>
  new HttpError(401, ERROR_CODES.invalidCredentials, 'Incorrect e-mail address or password.');

const emailTaken = () =>
  new HttpError(409, ERROR_CODES.emailTaken, 'An account with this e-mail address already exists.');

/** A unique-key refusal on accounts can only be the e-mail key. */
function rethrowTaken(err: unknown): never {
  // 23505 is PostgreSQL's code for a unique violation, the other is SQLite's. Any other error goes
  // on unchanged.
  const code = (err as { code?: unknown }).code;
  if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailTaken();
  throw err;
}

const refuse = (verdict: Verdict) => {
  if (!verdict.ok) throw tooManyRequests(verdict.retryAfterMs);
};

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.config.rateLimits;

  /**
   * Counts a password check against the caller's address and the account before it runs,
   * so parallel guesses cannot all pass; known and unknown addresses count alike.
   */
  const admitPasswordCheck = async (ip: string, accountBucket: string) => {
    // The caller's address comes first: once it is refused, the throw keeps the account's bucket
    // untouched, so a blocked caller cannot go on using up somebody else's attempts.
    refuse(await admit(app.db, `login:ip:${ip}`, limits.loginPerAddress, app.now()));
    refuse(await admit(app.db, accountBucket, limits.loginPerAccount, app.now()));
  };

  app.route({
    ...contractRoute(ENDPOINTS.register, 'POST'),
    config: { access: 'public' },
    handler: async (request) => {
      const body = request.body;
      refuse(await hit(app.db, `register:ip:${request.ip}`, limits.registerPerAddress, app.now()));
      // The setting may be absent from a configuration; the default limit then holds rather than
      // none.
      const perAccount = limits.registerPerAccount ?? defaultRateLimits.registerPerAccount!;
      refuse(await hit(app.db, `register:account:${emailKey(body.email)}`, perAccount, app.now()));
      // A name of spaces only can get as far as this handler, so blankness is judged after
      // trimming.
      const first = body.first_name.trim();
      const last = body.last_name.trim();
      if (!first || !last) {
        throw new HttpError(400, ERROR_CODES.validation, 'First and last name must not be blank.');
      }
      // Answers the common case before the costly password hash is computed.
      if (await findByEmail(app.db, body.email)) throw emailTaken();
      // Parallel registrations of one address all get past the look-up; the unique key picks
      // one, and the others are told what a later one would be.
      const row = await insertAccount(app.db, {
        email: body.email,
        first_name: first,
        last_name: last,
        display_name: body.displayName?.trim() || `${first} ${last}`.trim(),
        password_hash: await hashPassword(body.password),
        signup_device: body.signup_device ?? null,
      }).catch(rethrowTaken);
      return { success: true, _id: String(row.id) };
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.token, 'POST'),
    config: { access: 'public' },
    handler: async (request) => {
      const { email, password } = request.body;
      // Built from the normalised address, so changing the letter case does not open a fresh
      // count.
      const accountBucket = `login:account:${emailKey(email)}`;
      await admitPasswordCheck(request.ip, accountBucket);
      const row = await findByEmail(app.db, email);
      if (!row) {
        // Awaited before the refusal, so that an unknown address goes through a password step too
        // and does not answer straight from the look-up.
        await verifyAgainstNothing(password);
        throw invalidCredentials();
      }
      if (!(await verifyPassword(row.password_hash, password))) throw invalidCredentials();
      // Only the account's count is cleared. The caller's address keeps its own, so logging in to
      // one account does not buy more guesses at others.
      await clearBucket(app.db, accountBucket);
      const token = await issueToken(app.db, row.id, app.now());
      return { token, user: toAccount(row) };
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.logout, 'GET'),
    // GET is the wire contract, but a HEAD (a prefetch or a link checker) must not log anyone out.
    exposeHeadRoute: false,
    handler: async (request) => {
      const me = requireAccount(request);
      await revokeToken(app.db, me.tokenHash);
      // Drops what is kept for the whole account. Its other sessions still have their rows and go
      // on working after a new look-up.
      app.sessions.forgetAccount(me.id);
      return { success: true };
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.forgotPassword, 'POST'),
    config: { access: 'public' },
    handler: async (request) => {
      const { email } = request.body;
      // Both counts are taken before the look-up, so requests for addresses without an account use
      // up the limits as well.
      refuse(await hit(app.db, `forgot:ip:${request.ip}`, limits.forgotPerAddress, app.now()));
      refuse(
        await hit(app.db, `forgot:account:${emailKey(email)}`, limits.forgotPerAccount, app.now()),
      );
      const row = await findByEmail(app.db, email);
      if (!row) return { success: false };
      const key = await createResetKey(app.db, {
        accountId: row.id,
        ttlMs: app.config.resetLinkTtlMs,
      });
      try {
        await app.mailer.send({
          to: row.email,
          subject: 'Reset your Orlith password',
          text: [
            // No name: whoever registered the address chose it, and it is not theirs to mail.
            'Hello,',
            '',
            'Someone asked to reset the password of your Orlith account. To choose a new one, open this link within 30 minutes:',
            '',
            `${app.config.publicUrl}${PATHS.resetPassword}?key=${key.secret}`,
            '',
            'If you did not ask for this, ignore this message: your password stays as it is.',
          ].join('\n'),
        });
      } catch (err) {
        // The link reached nobody, so its key is withdrawn before the caller is told to try again.
        // The log gets just the error's message.
        await key.revoke();
        request.log.error({ err: { message: (err as Error).message } }, 'reset mail not sent');
        throw new HttpError(
          503,
          ERROR_CODES.unavailable,
          'The reset e-mail could not be sent. Please try again later.',
        );
      }
      return { success: true };
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.account, 'GET'),
    handler: async (request) => {
      const row = await findById(app.db, requireAccount(request).id);
      // The session can outlast the account's row; that is a 404, not a failed login.
      if (!row) throw notFound('account');
      return toAccount(row);
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.accountEmail, 'PUT'),
    handler: async (request) => {
      const account = requireAccount(request);
      // Keyed by id, apart from the login bucket, which is keyed by address: wrong passwords here
      // do not use up login attempts on the account. The count for the caller's address is shared
      // by both.
      const bucket = `login:account-id:${account.id}`;
      await admitPasswordCheck(request.ip, bucket);
      const row = await findById(app.db, account.id);
      if (!row) throw notFound('account');
      // 403 and not 401, because the session itself is valid and only the password is wrong.
      if (!(await verifyPassword(row.password_hash, request.body.password)))
        throw new HttpError(403, ERROR_CODES.invalidCredentials, 'The password is not correct.');
      await clearBucket(app.db, bucket);
      const other = await findByEmail(app.db, request.body.email);
      // A match on the caller's own row is allowed, so the letter case of one's address can be
      // changed.
      if (other && other.id !== row.id) throw emailTaken();
      // Another request can take the address after the look-up; the unique key then refuses the
      // update, and the caller gets the same 409.
      const updated = await updateEmail(app.db, row.id, request.body.email).catch(rethrowTaken);
      // Whoever held another session may have been the reason for the change.
      await revokeOtherTokens(app.db, row.id, account.tokenHash);
      // After the delete, not before it: a request in between could otherwise load the old session
      // again.
      app.sessions.forgetAccount(row.id);
      return toAccount(updated);
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.accountDisplayName, 'PUT'),
    handler: async (request) => {
      const name = request.body.displayName.trim();
      if (!name)
        throw new HttpError(400, ERROR_CODES.validation, 'The display name must not be blank.');
      const updated = await updateDisplayName(app.db, requireAccount(request).id, name);
      // No row came back from the update, so the account no longer exists.
      if (!updated) throw notFound('account');
      return toAccount(updated);
    },
  });
};
