/*
 * Serves the password reset over HTTP: GET shows the form for a key that is still usable, POST
 * checks the form and sets the password. Both handlers answer through `html`, which sets status,
 * content type and content policy. Looking a key up does not use it up; that happens inside
 * `resetPassword`, after the length and confirmation checks, so a mistyped form can be sent again
 * with the same key.
 */
import formbody from '@fastify/formbody';
import { ENDPOINTS, PASSWORD_MAX, PASSWORD_MIN } from '@orlith/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { contractRoute } from '../contractRoute.ts';
import { findUsableKey, resetPassword } from './passwordReset.ts';
import { resetDonePage, resetFormPage, resetInvalidPage } from './resetPage.ts';

// `no-store` and the referrer policy come with every answer (plugins/securityHeaders.ts); the
// page only narrows the content policy: no script at all.
const html = (reply: FastifyReply, status: number, body: string) =>
  reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(body);

/** The page a reset link opens, and the form it posts. Registered in its own scope for the form parser. */
export const resetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  app.route({
    ...contractRoute(ENDPOINTS.resetPassword, 'GET'),
    config: { access: 'public' },
    handler: async (request, reply) => {
      const key = request.query.key ?? '';
      if (!key || !(await findUsableKey(app.db, key))) return html(reply, 400, resetInvalidPage());
      return html(reply, 200, resetFormPage(key));
    },
  });

  app.route({
    ...contractRoute(ENDPOINTS.resetPassword, 'POST'),
    config: { access: 'public' },
    handler: async (request, reply) => {
      const { key, password, confirm } = request.body;
      if (!(await findUsableKey(app.db, key))) return html(reply, 400, resetInvalidPage());
      if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
        return html(
          reply,
          400,
          resetFormPage(
            key,
            `The password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`,
          ),
        );
      }
      if (confirm !== undefined && confirm !== password) {
        return html(reply, 400, resetFormPage(key, 'The two passwords are not the same.'));
      }
      // The key can expire or be claimed by a parallel post between the check above and the claim
      // in the transaction; null then means nothing was changed.
      const accountId = await resetPassword(app.db, key, password);
      if (accountId === null) return html(reply, 400, resetInvalidPage());
      // Has to follow the commit: forgetting earlier would let a lookup load a session whose token
      // row still exists and keep it again.
      app.sessions.forgetAccount(accountId);
      return html(reply, 200, resetDonePage());
    },
  });
};
