import { ERROR_CODES, type ErrorBody } from '@orlith/contract';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { HttpError } from '../httpErrors.ts';

const BY_STATUS: Record<number, string> = {
  400: ERROR_CODES.badRequest,
  401: ERROR_CODES.unauthorized,
  403: ERROR_CODES.forbidden,
  404: ERROR_CODES.notFound,
  409: ERROR_CODES.conflict,
  413: ERROR_CODES.payloadTooLarge,
  415: ERROR_CODES.unsupportedMediaType,
  429: ERROR_CODES.tooManyRequests,
};

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** Database refusals caused by the input rather than by the server. */
function clientFault(err: unknown): { status: number; message: string } | null {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return null;
  if (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  ) {
    return { status: 409, message: 'This record already exists.' };
  }
  if (code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
    return { status: 404, message: 'A record this refers to does not exist.' };
  }
  // PostgreSQL class 22: data exceptions (out of range, bad text), which validation should
  // already have caught.
  if (/^22[0-9A-Z]{3}$/.test(code)) return { status: 400, message: 'A value is out of range.' };
  return null;
}

/** Seconds a client is asked to wait while the database cannot be reached. */
const OUTAGE_RETRY_AFTER_S = 5;

const OUTAGE_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * The database could not be reached or could not take the statement now: a lost or refused
 * connection, a server shutting down, too many clients, a file locked or unreadable.
 */
export function isOutage(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (OUTAGE_NODE_CODES.has(code)) return true;
    // PostgreSQL: connection exceptions, shutdowns and resource limits.
    if (/^(08|57P|53)/.test(code)) return true;
    if (/^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL|NOMEM)/.test(code)) return true;
  }
  // The pg driver's own words for a connection lost, never made, or its pool waited out.
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|connection error|timeout exceeded when trying to connect/i.test(
    message,
  );
}

/**
 * What the HTTP parser refuses before a request exists (headers too large, a broken request
 * line, two body lengths) is answered in the error shape too, then the connection is closed.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message =
    status === 431
      ? 'The request headers are too large.'
      : status === 408
        ? 'The request took too long to arrive.'
        : 'The request is not well-formed HTTP.';
  const body = JSON.stringify(errorBody(ERROR_CODES.badRequest, message));
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}

/** One error shape for every failure; 5xx texts stay in the log. */
async function errorHandler(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) {
      request.log.warn({ code: err.code, status: err.statusCode }, err.message);
      return reply
        .status(err.statusCode)
        .headers(err.headers)
        .send(errorBody(err.code, err.message));
    }
    // A request that failed its schema; an answer that failed its own is the server's fault.
    if (err.validation && err.validationContext) {
      request.log.warn({ validation: err.validationContext }, err.message);
      return reply.status(400).send(errorBody(ERROR_CODES.validation, err.message));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.warn({ code: err.code, status }, err.message);
      return reply
        .status(status)
        .send(errorBody(BY_STATUS[status] ?? ERROR_CODES.badRequest, err.message));
    }
    const fault = clientFault(err);
    if (fault) {
      request.log.warn({ code: err.code, status: fault.status }, fault.message);
      return reply
        .status(fault.status)
        .send(errorBody(BY_STATUS[fault.status] ?? ERROR_CODES.badRequest, fault.message));
    }
    if (isOutage(err)) {
      request.log.error({ err }, 'database unavailable');
      return reply
        .status(503)
        .header('retry-after', String(OUTAGE_RETRY_AFTER_S))
        .send(
          errorBody(
            ERROR_CODES.unavailable,
            'The server cannot reach its data just now. Please try again in a moment.',
          ),
        );
    }
    request.log.error({ err }, 'request failed');
    const code = status === 503 ? ERROR_CODES.unavailable : ERROR_CODES.internal;
    return reply
      .status(status >= 500 ? status : 500)
      .send(errorBody(code, 'Something went wrong on the server. Please try again later.'));
  });
}

export default fp(errorHandler, { name: 'orlith-errors', fastify: '5.x' });
