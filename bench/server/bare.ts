// The ceiling: Fastify answering constant JSON with no work behind it. Run as its own
// process so it gets a whole core, as the real server does.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const port = Number(process.env.PORT);
// The same bytes as the real answer, when a payload file is given: what the wire alone costs.
const payload = process.env.BARE_PAYLOAD ? readFileSync(process.env.BARE_PAYLOAD) : null;

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));
app.get('/payload', async (_req, reply) => reply.type('application/json').send(payload ?? '[]'));
await app.listen({ port, host: '127.0.0.1' });
console.log('ready');
