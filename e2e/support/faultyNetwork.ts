// A network between the browser and the real server that can misbehave on given paths: hold
// a request until released, close the connection part-way through the answer, or damage a
// byte of it. Everything else passes through unchanged.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  /** Answers only once released. */
  | { hold: Promise<void> }
  /** Closes the connection after this many bytes of the body. */
  | { cutAfter: number }
  /** Asks the server for the uncompressed body and flips one byte in its middle. */
  | { corrupt: true };

export interface Passage {
  path: string;
  range: string | undefined;
  status: number;
  /** Body bytes that reached the browser. */
  bytes: number;
  /** True once the whole answer went through. */
  finished: boolean;
}

export interface FaultyNetwork {
  url: string;
  /** The next request for `path` meets `fault`; later ones pass. */
  once(path: string, fault: Fault): void;
  /** Sends what follows under `prefix` to another server (a newer build at the same address). */
  route(prefix: string, upstream: string): void;
  /** Answers every request under `prefix` with 503 until called with null. */
  refuse(prefix: string | null): void;
  /** Every request for a path so far (for any path when none is named), in order. */
  passages(path?: string): Passage[];
  close(): Promise<void>;
}

export async function faultyNetwork(upstream: string): Promise<FaultyNetwork> {
  const home = new URL(upstream);
  const routes: Array<[string, URL]> = [];
  let refused: string | null = null;
  const faults = new Map<string, Fault[]>();
  const log: Passage[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (refused !== null && path.startsWith(refused)) {
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    const target = routes.find(([prefix]) => path.startsWith(prefix))?.[1] ?? home;
    const fault = faults.get(path)?.shift();
    const headers = { ...req.headers, host: target.host };
    if (fault && 'corrupt' in fault) delete headers['accept-encoding'];
    void (async () => {
      if (fault && 'hold' in fault) await fault.hold;
      const up = forward(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
        (answer) => {
          const passage: Passage = {
            path,
            range: req.headers.range,
            status: answer.statusCode ?? 0,
            bytes: 0,
            finished: false,
          };
          log.push(passage);
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          const length = Number(answer.headers['content-length'] ?? 0);
          answer.on('data', (chunk: Buffer) => {
            if (fault && 'cutAfter' in fault && passage.bytes + chunk.length > fault.cutAfter) {
              res.write(chunk.subarray(0, fault.cutAfter - passage.bytes));
              passage.bytes = fault.cutAfter;
              answer.destroy();
              res.socket?.destroy();
              return;
            }
            if (fault && 'corrupt' in fault) {
              const middle = Math.floor(length / 2) - passage.bytes;
              if (middle >= 0 && middle < chunk.length) chunk[middle] = chunk[middle]! ^ 0xff;
            }
            passage.bytes += chunk.length;
            res.write(chunk);
          });
          answer.on('end', () => {
            passage.finished = !res.destroyed;
            res.end();
          });
        },
      );
      up.on('error', () => res.destroy());
      req.pipe(up);
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    route(prefix, url) {
      routes.push([prefix, new URL(url)]);
    },
    refuse(prefix) {
      refused = prefix;
    },
    once(path, fault) {
      faults.set(path, [...(faults.get(path) ?? []), fault]);
    },
    passages: (path) => log.filter((p) => path === undefined || p.path === path),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
