import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// The largest answers (a verse's commentaries, the Top 10) are asked for again and again with
// the same content. Each carries an ETag made from what decides its bytes, a caller holding
// those bytes gets 304, and each compressed form is made once and kept.

/** Answers smaller than this are sent as they are. */
export const COMPRESS_MIN_BYTES = 1024;
/** Brotli level for answers: close to gzip's speed, smaller output. */
export const BROTLI_QUALITY = 5;

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const encode = (encoding: Encoding, body: Buffer) =>
  encoding === 'br'
    ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
    : gzipped(body);

/** A weak tag: the same content in another encoding is the same answer. */
export function entityTag(key: string): string {
  return `W/"${createHash('sha256').update(key).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names the tag (weak comparison, as revalidation uses). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = tag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

export class EncodedAnswers {
  /** Compressed forms by tag and encoding, oldest use first. */
  private readonly kept = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  /**
   * Sends JSON whose bytes the tag (from `entityTag`) stands for: 304 when the caller holds
   * them, else the body (made only then by `body`), compressed as the caller accepts.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    tag: string,
    body: () => Buffer,
  ): Promise<FastifyReply> {
    reply
      .header('etag', tag)
      .header('vary', 'accept-encoding')
      .type('application/json; charset=utf-8');
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.status(304).send();
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted ? negotiate(accepted, ENCODINGS) : null;
    const known = encoding ? this.kept.get(`${tag} ${encoding}`) : undefined;
    if (encoding && known) {
      this.touch(`${tag} ${encoding}`, known);
      return reply.header('content-encoding', encoding).send(await known);
    }
    const bytes = body();
    if (!encoding || bytes.length < COMPRESS_MIN_BYTES) return reply.send(bytes);
    const made = encode(encoding, bytes);
    this.keep(`${tag} ${encoding}`, made);
    return reply.header('content-encoding', encoding).send(await made);
  }

  private touch(id: string, value: Promise<Buffer>) {
    this.kept.delete(id);
    this.kept.set(id, value);
  }

  private keep(id: string, made: Promise<Buffer>) {
    this.touch(id, made);
    made.then(
      (buf) => {
        if (this.kept.get(id) !== made) return;
        this.sizes.set(id, buf.length);
        this.bytes += buf.length;
        for (const [old] of this.kept) {
          if (this.bytes <= this.maxBytes || old === id) break;
          this.kept.delete(old);
          this.bytes -= this.sizes.get(old) ?? 0;
          this.sizes.delete(old);
        }
      },
      () => this.kept.delete(id),
    );
  }
}
