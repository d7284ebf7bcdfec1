import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isApiPath } from './webApp.ts';

export interface SecurityHeaderOptions {
  /** Origins besides this one the web app may call (an API elsewhere, analytics, crash reports). */
  connectSources: string[];
}

/**
 * The headers the plugin sets with these options, read once from a throwaway instance: the
 * plugin builds its middleware anew for every request, which costs more than a whole read of
 * a cached verse, and with no nonces the headers are the same on every answer.
 */
async function helmetHeaders(
  options: FastifyHelmetOptions,
): Promise<[string, string | string[]][]> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, options);
  let headers: [string, string | string[]][] = [];
  probe.get('/', async (_request, reply) => {
    headers = Object.entries(reply.raw.getHeaders()).map(([name, value]) => [
      name,
      typeof value === 'number' ? String(value) : (value ?? ''),
    ]);
    return '';
  });
  await probe.inject('/');
  await probe.close();
  if (headers.length === 0) throw new Error('The security header plugin set no headers.');
  return headers;
}

/**
 * Browser-facing protections on every answer. The web app runs its own scripts and its SQLite
 * worker from this origin and compiles SQLite's WebAssembly, hence 'wasm-unsafe-eval' and no
 * other eval or inline script. Styles stay inline-capable: the UI toolkit and the reset page
 * set style attributes and style elements. Icons arrive as data: URLs that are fetched.
 */
async function securityHeaders(app: FastifyInstance, opts: SecurityHeaderOptions) {
  const headers = await helmetHeaders({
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
  // Set where the plugin sets them, so a route's own header (the reset page's policy) wins.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
  // Every API answer is about the caller (their votes, favorites, account), and the reset page
  // carries its key: none of it may sit in a shared or disk cache.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}

export default fp(securityHeaders, { name: 'orlith-security-headers', fastify: '5.x' });
