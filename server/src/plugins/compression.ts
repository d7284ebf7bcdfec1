import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';
import { BROTLI_QUALITY, COMPRESS_MIN_BYTES } from '../encodedAnswers.ts';

/** Text, JSON, XML and WebAssembly; never the library's databases, sent whole or in ranges. */
const COMPRESSIBLE =
  /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)|(?:\+|\/)xml(?:;|$)|^application\/(?:javascript|wasm)(?:;|$)|^image\/svg\+xml/;

/**
 * Compresses answers of 1 KB and more with brotli or gzip, as the caller accepts. Answers
 * that already carry an encoding (the library's precompressed files, the cached per-verse
 * lists) and ranges go out as they are; so does what is not text (the library's databases).
 */
async function compression(app: FastifyInstance) {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    // The highest brotli levels take far longer than the answer takes to make.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    customTypes: COMPRESSIBLE,
    // Request bodies are taken as sent: a compressed one could unpack past the body limit.
    globalDecompression: false,
  });
}

export default fp(compression, { name: 'orlith-compression', fastify: '5.x' });
