// The ceiling: Fastify answering constant JSON with no work behind it. Run as its own
// process so it gets a whole core, as the real server does.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const port = Number(process.env.PORT);

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
// The same bytes as real answers, from the files given: what the wire alone costs.
const payloads: [url: string, file: string | undefined, encoding: string | null][] = [
  ['/payload', process.env.BARE_PAYLOAD, null],
  ['/payload-typical', process.env.BARE_PAYLOAD_TYPICAL, null],
  ['/payload-br', process.env.BARE_PAYLOAD_BR, 'br'],
];
for (const [url, file, encoding] of payloads) {
  const bytes = file ? readFileSync(file) : Buffer.from('[]');
  app.get(url, async (_req, reply) => {
    reply.type('application/json');
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(bytes);
  });
}
await app.listen({ port, host: '127.0.0.1' });
console.log('ready');
