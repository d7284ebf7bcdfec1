import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { ENDPOINTS } from '@orlith/contract';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errorHandler.ts';

/** First path segments that belong to the API; everything else may be a route of the web app. */
const API_SEGMENTS = new Set(Object.values(ENDPOINTS).map((e) => e.path.split('/')[1]));

export function isApiPath(url: string): boolean {
  const segment = url.split(/[/?#]/)[1] ?? '';
  return API_SEGMENTS.has(segment);
}

/**
 * Serves the built web app at `/`. API routes are matched first; unknown GETs outside the API
 * get index.html so the app's own routes survive a reload.
 */
export async function webApp(app: FastifyInstance, opts: { root: string }) {
  await app.register(fastifyStatic, { root: opts.root, serve: false });
  app.get('/*', { config: { access: 'public' } }, async (request, reply) => {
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
}
