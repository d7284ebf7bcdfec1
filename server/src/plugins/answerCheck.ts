import responseValidation from '@fastify/response-validation';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isDeepStrictEqual } from 'node:util';

// For test servers: an answer that leaves its route's schema fails the request instead of
// going out mended. The validator refuses a missing or wrong-typed field; what it lets pass,
// the serializer would still change (drop a field the schema does not name, turn a value into
// the declared type), so the JSON sent is compared with what the handler returned.

const returned = new WeakMap<object, unknown>();

const clip = (json: string) => (json.length > 600 ? `${json.slice(0, 600)}…` : json);

async function answerCheck(app: FastifyInstance) {
  await app.register(responseValidation);
  app.addHook('preSerialization', async (request, _reply, payload) => {
    returned.set(request, JSON.parse(JSON.stringify(payload)) as unknown);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const answer = returned.get(request);
    returned.delete(request);
    if (answer === undefined || typeof payload !== 'string' || reply.statusCode >= 400) {
      return payload;
    }
    if (!isDeepStrictEqual(JSON.parse(payload), answer)) {
      throw new Error(
        `The answer of ${request.method} ${request.routeOptions.url} leaves its schema: ` +
          `the handler returned ${clip(JSON.stringify(answer))}, the serializer made ${clip(payload)}`,
      );
    }
    return payload;
  });
}

export default fp(answerCheck, { name: 'orlith-answer-check', fastify: '5.x' });
