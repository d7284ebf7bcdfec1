/*
 * Turns an endpoint's contract entry into the method, url and schema a Fastify route is registered
 * with. The helper types repeat at compile time the choices contractRoute makes at run time, so a
 * handler is typed from the same entry that its requests are checked against.
 */
import {
  answerSchema,
  PARAMS,
  type EndpointDef,
  type HttpMethod,
  type RouteDef,
  type RouteTable,
} from '@orlith/contract';
import type { TInteger, TSchema, TUnion } from 'typebox';

type ParamsOf<R> = R extends { param: infer P extends keyof typeof PARAMS }
  ? (typeof PARAMS)[P]
  : undefined;

type Field<R, K extends string> = R extends { [key in K]: infer S extends TSchema } ? S : undefined;

/**
 * With `counts: true` the answer may be an integer or the schema's value, so one route can send a
 * total or a list.
 */
type AnswerOf<R> = R extends { response: infer S extends TSchema }
  ? R extends { counts: true }
    ? TUnion<[TInteger, S]>
    : S
  : never;

type StatusOf<R> = R extends { status: infer S extends number } ? S : 200;

export interface ContractRoute<M extends HttpMethod, R> {
  method: M;
  url: string;
  schema: {
    params: ParamsOf<R>;
    headers: Field<R, 'headers'>;
    querystring: Field<R, 'query'>;
    body: Field<R, 'body'>;
    response: { [S in StatusOf<R>]: AnswerOf<R> };
  };
}

/**
 * The method, address and schemas of one route as the contract states them: its path
 * parameter, headers, body and success answer, so the answer goes through the serializer
 * compiled from its schema.
 */
export function contractRoute<R extends RouteTable, M extends keyof R & HttpMethod>(
  endpoint: EndpointDef<R>,
  method: M,
): ContractRoute<M, NonNullable<R[M]>> {
  const def = endpoint.routes[method] as RouteDef;
  const schema: Record<string, unknown> = {
    response: { [def.status ?? 200]: answerSchema(def) },
  };
  // A part the contract does not state gets no key at all.
  if (def.param) schema.params = PARAMS[def.param];
  if (def.headers) schema.headers = def.headers;
  if (def.query) schema.querystring = def.query;
  if (def.body) schema.body = def.body;
  // With path `/x` and param `id` the url is `/x/:id`; without a param it is the bare path.
  return {
    method,
    url: def.param ? `${endpoint.path}/:${def.param}` : endpoint.path,
    schema: schema as ContractRoute<M, NonNullable<R[M]>>['schema'],
  };
}
