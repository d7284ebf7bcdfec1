import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

// Lists that grow with an account (its favorites, its upvotes) are read a page at a time and
// sent as they are read, so no answer is built as one string and no request holds the event
// loop for longer than one page takes.

/**
 * Rows read per page of a streamed list: small enough that a page (a query and its records'
 * JSON) takes a millisecond or two, since other requests wait for the page being made.
 */
export const PAGE_ROWS = 200;

/**
 * Sends a JSON array page by page, each item written by `serialize` (the serializer compiled
 * from the item's schema). The first page is read before anything is sent, so a failure
 * there is still answered with an error; a later failure cuts the answer short.
 */
export async function sendJsonArray<T>(
  reply: FastifyReply,
  pages: AsyncIterator<readonly T[]>,
  serialize: (item: T) => string,
): Promise<FastifyReply> {
  const first = await pages.next();
  async function* body() {
    let separator = '[';
    for (let page = first; !page.done; page = await pages.next()) {
      let text = '';
      for (const item of page.value) {
        text += separator + serialize(item);
        separator = ',';
      }
      // As bytes: the socket would otherwise measure and encode the joined text twice.
      if (text) yield Buffer.from(text);
      // Lets other requests run between pages.
      await nextTurn();
    }
    yield Buffer.from(separator === '[' ? '[]' : ']');
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(body()));
}

/** A page reader by keyset: each page starts after the last row of the one before. */
export async function* keysetPages<Row, Key>(
  read: (after: Key | null, limit: number) => Promise<Row[]>,
  keyOf: (row: Row) => Key,
  limit = PAGE_ROWS,
): AsyncGenerator<Row[]> {
  let after: Key | null = null;
  for (;;) {
    const rows = await read(after, limit);
    if (rows.length > 0) yield rows;
    if (rows.length < limit) return;
    after = keyOf(rows[rows.length - 1]!);
  }
}
