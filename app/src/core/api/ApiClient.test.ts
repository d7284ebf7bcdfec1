/*
 * Checks the requests ApiClient builds and the types it gives their answers. A fake HTTP client
 * records each request, so the specs can compare URL, headers and body without a server. The last
 * spec works mainly at compile time, holding call and answer types to the shared contract.
 */
import type {
  AnCommentaryListed,
  Favorite,
  LoginResponse,
  SuccessResponse,
} from '@orlith/contract';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { FakeHttpClient } from '../../platform/fakes/fakes.ts';
import { HttpFailure } from '../../platform/HttpClient.ts';
import { ApiClient, chooseBase } from './ApiClient.ts';
import { ENDPOINT_PATHS } from './endpointPaths.ts';

/**
 * The default handler answers 200 with an empty list, enough for specs that look only at the
 * request.
 */
function make(
  token: string | null = null,
  handler?: ConstructorParameters<typeof FakeHttpClient>[0],
) {
  const http = new FakeHttpClient(handler ?? (() => ({ status: 200, body: [] })));
  return {
    http,
    api: new ApiClient({
      http,
      base: 'http://localhost:8080',
      paths: ENDPOINT_PATHS,
      // A function, because the client asks for the token again on each call that carries one.
      token: () => token,
    }),
  };
}

describe('ApiClient', () => {
  it('builds CONSTANTS as the base plus each path', () => {
    const { api } = make();
    expect(api.CONSTANTS.base).toBe('http://localhost:8080');
    // Base and path are simply joined, so the slash between them comes from the path.
    expect(api.CONSTANTS.recentlyFavoritedAnCommentaries).toBe(
      'http://localhost:8080/pulse/anCommentariesLatest',
    );
    expect(api.CONSTANTS.anCommentaryApproveEdit).toBe(
      'http://localhost:8080/anCommentary/edit/approve',
    );
  });

  it('sends the word null as token while logged out, and no token on login calls', async () => {
    const { api, http } = make(null);
    await api.get('favoritesForUser', { lastSync: null });
    await api.post('token', { sendToken: false, body: { email: 'a', password: 'b' } });
    // Both nulls travel as words: a missing token as 'null', and a list never downloaded as
    // 'none'.
    expect(http.requests[0]!.headers).toEqual({ token: 'null', lastSync: 'none' });
    // sendToken: false drops the header altogether, which differs from sending the word null.
    expect(http.requests[1]!.headers).toEqual({});
    expect(http.requests[1]!.body).toEqual({ email: 'a', password: 'b' });
  });

  it('writes header values as text and leaves out a userdate it does not have', async () => {
    const { api, http } = make('tok');
    await api.get('anCommentariesWithEdits', {
      page: 2,
      onlycount: false,
      lastSync: 1700000000000,
      userdate: null,
    });
    // Numbers and booleans become text, and onlycount is sent even when false. Only the null
    // userdate has no header.
    expect(http.requests[0]!.headers).toEqual({
      token: 'tok',
      page: '2',
      onlycount: 'false',
      lastSync: '1700000000000',
    });
  });

  it('sends {} for bodiless POST and PUT, nothing for GET and DELETE, and encodes path ids', async () => {
    const { api, http } = make('t');
    await api.post('anCommentaryUpvote', { param: '65a/../x' });
    await api.delete('favorite', { param: 12 });
    // Encoding turns each slash of the id into %2F, so 65a/../x stays a single path segment and
    // cannot lead to another endpoint.
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      body: {},
      url: 'http://localhost:8080/anCommentary/upvote/65a%2F..%2Fx',
    });
    // A body is passed on only for POST and PUT; here the client hands over undefined.
    expect(http.requests[1]).toMatchObject({
      method: 'DELETE',
      body: undefined,
      url: 'http://localhost:8080/fav/12',
    });
  });

  it('rejects with status and body when the server refuses', async () => {
    const { api } = make('t', () => ({ status: 401, body: { error: { code: 'unauthorized' } } }));
    // ApiClient neither checks the status nor catches anything, so the HTTP client's HttpFailure
    // reaches the caller unchanged.
    await expect(api.get('logout')).rejects.toEqual(
      new HttpFailure(401, { error: { code: 'unauthorized' } }),
    );
  });

  it('chooses the base once from the development flag', () => {
    expect(chooseBase(true, 'http://localhost:8080/', 'https://api.example.org:8080')).toBe(
      'http://localhost:8080',
    );
    expect(chooseBase(false, 'http://localhost:8080', 'https://api.example.org:8080')).toBe(
      'https://api.example.org:8080',
    );
  });

  // Checked by the type check: each call's body and answer are the contract entry's.
  it('types bodies and answers by the endpoint entry', async () => {
    // The empty body does not matter: expectTypeOf compares types only and looks at no value at
    // run time.
    const { api } = make('t', () => ({ status: 200, body: {} }));
    expectTypeOf(
      api.post('token', { body: { email: 'a', password: 'b' } }),
    ).resolves.toEqualTypeOf<{
      status: number;
      body: LoginResponse;
    }>();
    expectTypeOf(api.put('favorite', { param: 1, body: { note: 'n' } }))
      .resolves.toHaveProperty('body')
      .toEqualTypeOf<Favorite>();
    expectTypeOf(api.delete('favorite', { param: 1 }))
      .resolves.toHaveProperty('body')
      .toEqualTypeOf<SuccessResponse>();
    // The const type parameter keeps true as a literal instead of widening it to boolean, and that
    // selects the count as the answer type.
    const counted = await api.get('anCommentariesWithEdits', { onlycount: true });
    expectTypeOf(counted.body).toEqualTypeOf<number>();
    const listed = await api.get('anCommentariesWithEdits', { page: 1 });
    expectTypeOf(listed.body).toEqualTypeOf<AnCommentaryListed[]>();
    // The comparison is false on every run, but its type is boolean, so the compiler must allow
    // for both a count and a list.
    const either = await api.get('anCommentariesWithEdits', { onlycount: Math.random() > 1 });
    expectTypeOf(either.body).toEqualTypeOf<number | AnCommentaryListed[]>();
    // @ts-expect-error a body the entry does not take
    await api.post('token', { body: { email: 1 } });
    // @ts-expect-error a method the endpoint does not answer
    await api.get('favorite');
    // @ts-expect-error a count from a list that cannot answer with one
    await api.get('anCommentaryForVerse', { param: 1, onlycount: true });
  });
});
