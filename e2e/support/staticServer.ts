// Serves the built app (app/dist) the way the Orlith server does, for journeys that need no API.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.gz': 'application/gzip',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(root: string, port = 0): Promise<RunningServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    // The query is cut off before decoding, so an encoded question mark stays in the file name:
    // `/a%3Fb?x=1` gives `/a?b`.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    // A directory answers with its index.html, so `/` serves the one in `base`; a directory
    // without one gets the 404 below.
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  // With the default port 0 the system picks a free one, known only once the server listens, so it
  // is read back here for the url.
  const { port: p } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${p}/`,
    close: () =>
      new Promise<void>((r) => {
        // Connections still open would hold back the callback of `close`, so they are cut first,
        // even in mid-answer.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
