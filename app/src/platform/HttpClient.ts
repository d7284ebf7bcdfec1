import type { HttpMethod } from '@orlith/contract';

export type { HttpMethod };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** JSON body; ignored for GET and DELETE. */
  body?: unknown;
}

export interface HttpResponse {
  status: number;
  body: unknown;
  /** The answer's headers, names in lower case (an adapter may leave them out on success). */
  headers?: Readonly<Record<string, string>>;
}

/** Rejection of a request that got no 2xx answer; status 0 when no answer came at all. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** The refusal's headers, names in lower case (`retry-after` of a 429). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(status === 0 ? 'no answer from the server' : `server answered ${status}`);
    this.name = 'HttpFailure';
  }
}

/** Resolves with status and body on 2xx; rejects with HttpFailure otherwise. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}
