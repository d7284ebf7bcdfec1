import cors from '@fastify/cors';
import { ERROR_CODES, HEADERS } from '@orlith/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';
import { existsSync } from 'node:fs';
import { pruneTokens } from './accounts/accountRepo.ts';
import { accountRoutes } from './accounts/accountRoutes.ts';
import { anCommentaryRoutes } from './anCommentaries/anCommentaryRoutes.ts';
import { currCommentaryRoutes } from './currCommentaries/currCommentaryRoutes.ts';
import { pulseRoutes } from './pulse/pulseRoutes.ts';
import { TopTenCache } from './pulse/topTen.ts';
import { resetRoutes } from './accounts/resetRoutes.ts';
import { SessionCache } from './accounts/sessionCache.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { importNeeded, seedFromBibleDb } from './db/seed.ts';
import { favoriteRoutes } from './favorites/favoriteRoutes.ts';
import { outboxMailer, smtpMailer, type Mailer } from './mail/mailer.ts';
import answerCheck from './plugins/answerCheck.ts';
import auth from './plugins/auth.ts';
import errorHandler, { clientErrorHandler, errorBody } from './plugins/errorHandler.ts';
import securityHeaders from './plugins/securityHeaders.ts';
import compression from './plugins/compression.ts';
import { webApp } from './plugins/webApp.ts';
import { pruneBuckets } from './rateLimit.ts';
import { refuseNulCharacters } from './textInput.ts';
import './types.ts';

export interface BuildOptions {
  /** Where log lines go (tests read them); default stdout. */
  logStream?: Writable;
  mailer?: Mailer;
  /**
   * Checks every answer against its schema before it is sent, and fails the request when one
   * leaves it (tests do, so a missing, extra or wrong-typed field shows as a failed request).
   */
  checkAnswers?: boolean;
  /** The clock rate limits read (default `Date.now`). */
  now?: () => number;
}

const SECRET_PARAMS = new Set(['key', 'token']);

/**
 * Hides secrets that can appear in a logged address: reset keys and tokens in queries. Each
 * parameter's name is decoded as the query parser decodes it, so `%6Bey=` is caught as `key=`.
 */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at === -1) return url;
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq === -1 ? pair : pair.slice(0, eq);
      const [name = ''] = new URLSearchParams(`${rawName}=`).keys();
      return SECRET_PARAMS.has(name.trim().toLowerCase()) ? `${rawName}=[redacted]` : pair;
    });
  return `${url.slice(0, at + 1)}${pairs.join('&')}`;
}

function loggerOptions(config: ServerConfig, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.token',
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

export async function buildServer(config: ServerConfig, options: BuildOptions = {}) {
  const handle = await openDatabase(config.database);
  try {
    const needed = config.seedOnStart ? await importNeeded(handle.db) : null;
    // A database seeded before passages were listed gets them from the same file, when it is there.
    if (needed === 'empty' || (needed === 'passages' && existsSync(config.bibleDb))) {
      await seedFromBibleDb(handle.db, { bibleDb: config.bibleDb, version: config.seedVersion });
    }
  } catch (err) {
    await handle.close();
    throw err;
  }

  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Types are checked, never coerced: "1" is not a number and true is not 1.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    return503OnClosing: true,
    clientErrorHandler,
    // An address the router cannot decode never reaches a route or the error handler.
    frameworkErrors: (err, _request, reply: FastifyReply) =>
      reply
        .status(400)
        .type('application/json; charset=utf-8')
        .send(errorBody(ERROR_CODES.badRequest, err.message)),
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('db', handle.db);
  app.decorate('dialect', handle.dialect);
  app.decorate('changes', handle.changes);
  app.decorate('config', config);
  app.decorate('now', options.now ?? Date.now);
  app.decorate('sessions', new SessionCache(config.tokenCacheMs, config.tokenLifetimes));
  app.decorate(
    'mailer',
    options.mailer ??
      (config.smtp ? smtpMailer(config.smtp) : outboxMailer(config.outboxDir, config.supportEmail)),
  );
  app.addHook('onClose', async () => handle.close());

  await app.register(errorHandler);
  // Some HTTP clients label every request as JSON, even a DELETE or a vote without a body; an
  // empty body then means no body, and each route's schema decides whether it needs one.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });
  app.addHook('preValidation', refuseNulCharacters);
  await app.register(cors, {
    origin: config.corsOrigins === '*' ? '*' : config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', ...Object.values(HEADERS)],
    // The app tells a rate-limited reader how long to wait.
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });
  await app.register(securityHeaders, { connectSources: config.cspConnectSources });
  await app.register(compression);
  await app.register(auth);
  if (options.checkAnswers) await app.register(answerCheck);

  app.setNotFoundHandler((request, reply) =>
    reply
      .status(404)
      .send(
        errorBody(
          ERROR_CODES.notFound,
          `No endpoint ${request.method} ${redactUrl(request.url.split('?')[0] ?? '')}.`,
        ),
      ),
  );

  // A vote, approval or edit made here shows in the Top 10 at once, one made by another
  // process within the cache's life.
  const topTen = new TopTenCache(config.topTenCacheMs);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      request.method !== 'GET' &&
      reply.statusCode < 400 &&
      request.url.startsWith('/anCommentar')
    )
      topTen.forget();
    done(null, payload);
  });

  await app.register(accountRoutes);
  await app.register(resetRoutes);
  await app.register(favoriteRoutes);
  await app.register(anCommentaryRoutes);
  await app.register(currCommentaryRoutes);
  await app.register(pulseRoutes, { topTen });

  if (config.appDir) await app.register(webApp, { root: config.appDir });

  const prune = setInterval(() => {
    void pruneBuckets(handle.db, 24 * 3_600_000).catch(() => {});
    void pruneTokens(handle.db, config.tokenLifetimes, app.now()).catch(() => {});
  }, 3_600_000);
  prune.unref();
  app.addHook('onClose', async () => clearInterval(prune));

  return app;
}

export type OrlithServer = Awaited<ReturnType<typeof buildServer>>;
