import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isApiPath } from './webApp.ts';

export interface SecurityHeaderOptions {
  /** Origins besides this one the web app may call (an API elsewhere, analytics, crash reports). */
  connectSources: string[];
}

/**
 * Browser-facing protections on every answer. The web app runs its own scripts and its SQLite
 * worker from this origin and compiles SQLite's WebAssembly, hence 'wasm-unsafe-eval' and no
 * other eval or inline script. Styles stay inline-capable: the UI toolkit and the reset page
 * set style attributes and style elements. Icons arrive as data: URLs that are fetched.
 */
async function securityHeaders(app: FastifyInstance, opts: SecurityHeaderOptions) {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        workerSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', ...opts.connectSources],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  // Every API answer is about the caller (their votes, favorites, account), and the reset page
  // carries its key: none of it may sit in a shared or disk cache.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });
}

export default fp(securityHeaders, { name: 'orlith-security-headers', fastify: '5.x' });
