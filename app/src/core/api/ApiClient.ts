import { HEADERS, LAST_SYNC_NONE, NO_TOKEN } from '@orlith/contract';
import type { HttpClient, HttpMethod, HttpResponse } from '../../platform/HttpClient.ts';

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

/**
 * Every service's road to the server: the base address chosen once at start, the endpoint
 * table, and the header conventions.
 */
export class ApiClient<Paths extends Record<string, string> = Record<string, string>> {
  readonly CONSTANTS: { base: string } & { [K in keyof Paths]: string };

  constructor(
    private readonly http: HttpClient,
    base: string,
    paths: Paths,
    private readonly token: () => string | null,
  ) {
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

  call(
    method: HttpMethod,
    endpoint: keyof Paths & string,
    call: ApiCall = {},
  ): Promise<HttpResponse> {
    const hasBody = method === 'POST' || method === 'PUT';
    return this.http.request({
      method,
      url: this.url(endpoint, call.param),
      headers: this.headers(call),
      body: hasBody ? (call.body ?? {}) : undefined,
    });
  }

  get(endpoint: keyof Paths & string, call?: ApiCall) {
    return this.call('GET', endpoint, call);
  }
  post(endpoint: keyof Paths & string, call?: ApiCall) {
    return this.call('POST', endpoint, call);
  }
  put(endpoint: keyof Paths & string, call?: ApiCall) {
    return this.call('PUT', endpoint, call);
  }
  delete(endpoint: keyof Paths & string, call?: ApiCall) {
    return this.call('DELETE', endpoint, call);
  }
}

/** The base address fixed by the development flag when the app loads. */
export function chooseBase(devMode: boolean, devServer: string, prodServer: string): string {
  return (devMode ? devServer : prodServer).replace(/\/+$/, '');
}
