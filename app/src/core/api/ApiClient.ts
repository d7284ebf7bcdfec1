import {
  HEADERS,
  LAST_SYNC_NONE,
  NO_TOKEN,
  type AnswerOf,
  type BodyOf,
  type ConstantsKey,
  type Count,
  type MethodOf,
  type RouteOf,
} from '@orlith/contract';
import type { HttpClient, HttpMethod, HttpResponse } from '../../platform/HttpClient.ts';
import type { EndpointPaths } from './endpointPaths.ts';

/** The request headers the server reads; values always travel as text. */
export interface CallerHeaders {
  /** Default true: every call but login, registration and password reset carries the token. */
  sendToken?: boolean;
  page?: number;
  onlycount?: boolean;
  /** Milliseconds since the epoch, or null for a list never downloaded ('none'). */
  lastSync?: number | string | null;
  /** ISO 8601; left out when the caller has none. */
  userdate?: string | null;
}

export interface ApiCall extends CallerHeaders {
  body?: unknown;
  /** Appended after a slash (a record id or verse id); encoded, so it can never change the path. */
  param?: string | number;
}

/** The endpoints that answer on a method. */
export type EndpointFor<M extends HttpMethod> = {
  [K in ConstantsKey]: M extends MethodOf<K> ? K : never;
}[ConstantsKey];

type Counts<K extends ConstantsKey, M extends MethodOf<K>> =
  RouteOf<K, M> extends { counts: true } ? true : false;

/** One call of an endpoint's method: its body as the contract declares it. */
export type CallOf<K extends ConstantsKey, M extends MethodOf<K>> = Omit<
  CallerHeaders,
  'onlycount'
> & {
  body?: BodyOf<K, M>;
  param?: string | number;
  /** Only lists that can answer with their length take it. */
  onlycount?: Counts<K, M> extends true ? boolean : never;
};

/** What a call answers: the contract's record, or its count when `onlycount` may be true. */
export type AnswerTo<K extends ConstantsKey, M extends MethodOf<K>, C> =
  Counts<K, M> extends true
    ? C extends { onlycount: true }
      ? Count
      : C extends { onlycount: false | undefined }
        ? AnswerOf<K, M>
        : C extends { onlycount: boolean }
          ? Count | AnswerOf<K, M>
          : AnswerOf<K, M>
    : AnswerOf<K, M>;

export interface ApiResponse<T> {
  status: number;
  body: T;
}

/**
 * The answer as the endpoint's contract entry declares it. The server's tests hold every
 * answer to that schema, so the client takes it at its word instead of checking it again.
 */
function asDeclared<T>(res: HttpResponse): ApiResponse<T> {
  return res as ApiResponse<T>;
}

/**
 * Every service's road to the server: the base address chosen once at start, the endpoint
 * table, and the header conventions.
 */
export class ApiClient<Paths extends Record<string, string> = EndpointPaths> {
  readonly CONSTANTS: { base: string } & { [K in keyof Paths]: string };

  private readonly http: HttpClient;
  private readonly token: () => string | null;

  constructor(of: {
    http: HttpClient;
    /** The server's address; every path is appended to it. */
    base: string;
    paths: Paths;
    /** The signed-in account's token, read afresh for every call. */
    token: () => string | null;
  }) {
    const { base, paths } = of;
    this.http = of.http;
    this.token = of.token;
    const table: Record<string, string> = { base };
    for (const [k, p] of Object.entries(paths)) table[k] = base + p;
    this.CONSTANTS = table as ApiClient<Paths>['CONSTANTS'];
  }

  headers(h: CallerHeaders): Record<string, string> {
    const out: Record<string, string> = {};
    if (h.sendToken !== false) out[HEADERS.token] = this.token() ?? NO_TOKEN;
    if (h.page !== undefined) out[HEADERS.page] = String(Math.trunc(h.page));
    if (h.onlycount !== undefined) out[HEADERS.onlycount] = h.onlycount ? 'true' : 'false';
    if (h.lastSync !== undefined)
      out[HEADERS.lastSync] =
        h.lastSync === null || h.lastSync === '' ? LAST_SYNC_NONE : String(h.lastSync);
    if (h.userdate) out[HEADERS.userdate] = h.userdate;
    return out;
  }

  url(endpoint: keyof Paths & string, param?: string | number): string {
    const base = this.CONSTANTS[endpoint];
    return param === undefined ? base : `${base}/${encodeURIComponent(String(param))}`;
  }

  async call<M extends HttpMethod, K extends EndpointFor<M> & keyof Paths, const C = object>(
    method: M,
    endpoint: K,
    call?: C & CallOf<K, M & MethodOf<K>>,
  ): Promise<ApiResponse<AnswerTo<K, M & MethodOf<K>, C>>> {
    const c: ApiCall = call ?? {};
    const hasBody = method === 'POST' || method === 'PUT';
    const res = await this.http.request({
      method,
      url: this.url(endpoint, c.param),
      headers: this.headers(c),
      body: hasBody ? (c.body ?? {}) : undefined,
    });
    return asDeclared(res);
  }

  get<K extends EndpointFor<'GET'> & keyof Paths, const C = object>(
    endpoint: K,
    call?: C & CallOf<K, 'GET' & MethodOf<K>>,
  ) {
    return this.call('GET', endpoint, call);
  }
  post<K extends EndpointFor<'POST'> & keyof Paths, const C = object>(
    endpoint: K,
    call?: C & CallOf<K, 'POST' & MethodOf<K>>,
  ) {
    return this.call('POST', endpoint, call);
  }
  put<K extends EndpointFor<'PUT'> & keyof Paths, const C = object>(
    endpoint: K,
    call?: C & CallOf<K, 'PUT' & MethodOf<K>>,
  ) {
    return this.call('PUT', endpoint, call);
  }
  delete<K extends EndpointFor<'DELETE'> & keyof Paths, const C = object>(
    endpoint: K,
    call?: C & CallOf<K, 'DELETE' & MethodOf<K>>,
  ) {
    return this.call('DELETE', endpoint, call);
  }
}

/** The base address fixed by the development flag when the app loads. */
export function chooseBase(devMode: boolean, devServer: string, prodServer: string): string {
  return (devMode ? devServer : prodServer).replace(/\/+$/, '');
}
