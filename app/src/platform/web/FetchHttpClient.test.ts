/*
 * Runs FetchHttpClient against a Node server on the loopback address, so real requests, headers
 * and bodies cross a socket. The server picks its answer by path: /echo returns what it received,
 * the others give fixed answers such as a bare number, an empty 204 or a refusal, and an unlisted
 * path gets a JSON 404. The tests share one server and one client, and base is usable only once
 * beforeAll has finished.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '../HttpClient.ts';
import { FetchHttpClient } from './FetchHttpClient.ts';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // The body arrives in chunks, so the answer waits for the end event, when all of it has been
    // gathered.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url === '/echo') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            method: req.method,
            token: req.headers.token,
            type: req.headers['content-type'] ?? null,
            body,
          }),
        );
      } else if (req.url === '/count') res.writeHead(200).end('7');
      else if (req.url === '/empty') res.writeHead(204).end();
      else if (req.url === '/garbage') res.writeHead(500).end('<html>oops');
      else if (req.url === '/busy') res.writeHead(429, { 'Retry-After': '120' }).end();
      else
        res
          .writeHead(404, { 'Content-Type': 'application/json' })
          .end('{"error":{"code":"not_found"}}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('FetchHttpClient over a real HTTP server', () => {
  const http = new FetchHttpClient();

  it('sends JSON bodies with custom headers and reads JSON answers', async () => {
    const res = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { token: 'abc' },
      body: { a: 1 },
    });
    expect(res).toEqual({
      status: 200,
      body: { method: 'POST', token: 'abc', type: 'application/json', body: '{"a":1}' },
    });
    // The client drops the body of a GET and sets no Content-Type, so the server echoes an empty
    // body and a null type.
    const get = await http.request({ method: 'GET', url: `${base}/echo`, body: { ignored: true } });
    expect(get.body).toMatchObject({ method: 'GET', body: '', type: null });
  });

  it('reads a bare number and an empty answer', async () => {
    expect((await http.request({ method: 'GET', url: `${base}/count` })).body).toBe(7);
    expect(await http.request({ method: 'DELETE', url: `${base}/empty` })).toEqual({
      status: 204,
      body: null,
    });
  });

  it.each([
    ['a JSON error', '/missing', 404, { error: { code: 'not_found' } }],
    ['a non-JSON error page', '/garbage', 500, '<html>oops'],
  ])('rejects with status and body on %s', async (_n, path, status, body) => {
    // The catch turns the rejection into a value; if the request resolved instead, err would be a
    // plain response and the instance check would fail.
    const err = await http.request({ method: 'GET', url: base + path }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect(err).toMatchObject({ status, body });
  });

  it('hands on the headers of a refusal, names in lower case', async () => {
    const err = (await http
      .request({ method: 'POST', url: `${base}/busy` })
      .catch((e: unknown) => e)) as HttpFailure;
    expect(err).toMatchObject({ status: 429, body: null });
    // The server sent Retry-After, but fetch's Headers yields lower-case names, so callers must
    // look it up that way.
    expect(err.headers['retry-after']).toBe('120');
  });

  // Counts on nothing listening at port 1, so fetch itself rejects and there is no HTTP status to
  // report.
  it('rejects with status 0 when no answer comes', async () => {
    const err = await http
      .request({ method: 'GET', url: 'http://127.0.0.1:1/none' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpFailure);
    expect((err as HttpFailure).status).toBe(0);
  });
});
