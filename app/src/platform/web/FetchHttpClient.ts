/*
 * Sends a request through fetch and turns each failure it meets there into an HttpFailure, whose
 * status is 0 when no complete answer came.
 */
import {
  HttpFailure,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../HttpClient.ts';

/**
 * Text that is not JSON is returned as it is, so an HTML error page still reaches the caller.
 */
async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** fetch with JSON bodies; any non-2xx answer, or none, rejects. */
export class FetchHttpClient implements HttpClient {
  /**
   * The wrapper calls fetch as a plain function; browsers reject it when called as a method of
   * another object.
   */
  constructor(private readonly fetchFn: typeof fetch = (...a) => fetch(...a)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
    const hasBody = req.method === 'POST' || req.method === 'PUT';
    if (hasBody) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await this.fetchFn(req.url, {
        method: req.method,
        headers,
        body: hasBody ? JSON.stringify(req.body ?? {}) : undefined,
      });
    } catch {
      throw new HttpFailure(0, null);
    }
    let body: unknown;
    try {
      body = await readBody(res);
    } catch {
      // A 200 whose body breaks off counts as no answer (0), while a broken 500 keeps its status.
      throw new HttpFailure(res.ok ? 0 : res.status, null);
    }
    if (!res.ok) throw new HttpFailure(res.status, body, Object.fromEntries(res.headers));
    return { status: res.status, body };
  }
}
