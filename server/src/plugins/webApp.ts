import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { ENDPOINTS } from '@orlith/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errorHandler.ts';

/** First path segments that belong to the API; everything else may be a route of the web app. */
const API_SEGMENTS = new Set(Object.values(ENDPOINTS).map((e) => e.path.split('/')[1]));

export function isApiPath(url: string): boolean {
  const segment = url.split(/[/?#]/)[1] ?? '';
  return API_SEGMENTS.has(segment);
}

/** A part of the library, a piece of one, or its manifest, as the web build writes them under library/. */
const LIBRARY_FILE = /^[a-z]+(\.\d+)?\.(db|json)$/;

/**
 * The library's files: a whole download goes brotli-compressed when the browser accepts it
 * (the build ships each part precompressed); a range (a download resuming where it stopped)
 * is served from the uncompressed part, whose offsets are the ones the app counted.
 */
async function libraryFile(root: string, request: FastifyRequest, reply: FastifyReply) {
  const name = (request.params as { file: string }).file;
  const isFile = (f: string) =>
    stat(f).then(
      (s) => s.isFile(),
      () => false,
    );
  if (!LIBRARY_FILE.test(name) || !(await isFile(path.join(root, 'library', name))))
    return reply.status(404).send(errorBody('NOT_FOUND', 'No such library file.'));
  if (name.endsWith('.json'))
    return reply
      .header('Cache-Control', 'no-cache')
      .sendFile(`library/${name}`, { cacheControl: false });
  reply.header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-cache');
  const accepts = /\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''));
  if (!request.headers.range && accepts && (await isFile(path.join(root, 'library', `${name}.br`))))
    return reply
      .header('Content-Encoding', 'br')
      .type('application/octet-stream')
      .sendFile(`library/${name}.br`, {
        contentType: false,
        acceptRanges: false,
        cacheControl: false,
      });
  return reply
    .type('application/octet-stream')
    .sendFile(`library/${name}`, { contentType: false, cacheControl: false });
}

/**
 * Serves the built web app at `/`. API routes are matched first; unknown GETs outside the API
 * get index.html so the app's own routes survive a reload.
 */
export async function webApp(app: FastifyInstance, opts: { root: string }) {
  // Two contexts, as each sends files its own way: the library picks its encoding itself.
  await app.register(async (library) => {
    await library.register(fastifyStatic, { root: opts.root, serve: false });
    library.get('/library/:file', { config: { access: 'public' } }, (request, reply) =>
      libraryFile(opts.root, request, reply),
    );
  });
  await app.register(async (site) => {
    // The build leaves a brotli twin beside each script, style sheet and wasm file.
    await site.register(fastifyStatic, { root: opts.root, serve: false, preCompressed: true });
    site.get('/*', { config: { access: 'public' } }, async (request, reply) => {
      const wanted = (request.params as { '*': string })['*'] || 'index.html';
      if (isApiPath(request.url)) {
        return reply.status(404).send(errorBody('NOT_FOUND', 'No such endpoint.'));
      }
      const file = path.join(opts.root, path.normalize(`/${wanted}`));
      const exists = await stat(file).then(
        (s) => s.isFile(),
        () => false,
      );
      return reply.sendFile(exists ? path.relative(opts.root, file) : 'index.html', {
        dotfiles: 'deny',
      });
    });
  });
}
