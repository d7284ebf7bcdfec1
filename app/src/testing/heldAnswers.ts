import type { HttpRequest, HttpResponse } from '../platform/HttpClient.ts';
import type { FakeHttpClient } from '../platform/fakes/fakes.ts';

export interface HeldAnswers {
  /** Answers held back so far. */
  waiting(): number;
  release(): void;
  /** Lets later requests through at once again. */
  restore(): void;
}

/**
 * Holds back the answers to requests whose address matches until `release`: the server has
 * handled each, the app has not heard yet.
 */
export function holdAnswers(
  app: { platform: { http: FakeHttpClient } },
  match: RegExp,
): HeldAnswers {
  const real = app.platform.http.handler;
  const held: Array<() => void> = [];
  app.platform.http.handler = async (req: HttpRequest): Promise<HttpResponse> => {
    const res = await real(req);
    if (match.test(req.url)) await new Promise<void>((r) => held.push(r));
    return res;
  };
  return {
    waiting: () => held.length,
    release: () => held.splice(0).forEach((r) => r()),
    restore: () => (app.platform.http.handler = real),
  };
}
