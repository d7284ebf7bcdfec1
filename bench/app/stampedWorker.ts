/// <reference lib="dom" />
// Bundled into bench pages: the built SQL worker run inside a thin one that, while asked to,
// stamps when each numbered request arrived there and when its reply was posted and had gone;
// the page side stamps its sending and the reply's arrival. Both sides stamp on one timeline
// (each clock from its own origin), so a read splits into its parts. The clocks are coarsened
// to 0.1 ms with jitter; a part is a mean over many reads.

const now = () => performance.timeOrigin + performance.now();

// Kept as source text: it becomes the worker's own module, which then loads the built worker.
const STAMPING = (builtWorker: string) => `
const now = () => performance.timeOrigin + performance.now();
let stamps = null;
const post = self.postMessage.bind(self);
self.postMessage = (msg, ...rest) => {
  const s = stamps && msg && msg.id ? stamps.get(msg.id) : undefined;
  if (!s) return post(msg, ...rest);
  s.posted = now();
  post(msg, ...rest);
  s.gone = now();
};
// The built worker sets onmessage when it loads; what comes before waits for it.
let handler = null;
const early = [];
Object.defineProperty(self, 'onmessage', {
  get: () => handler,
  set: (fn) => {
    handler = fn;
    for (const e of early.splice(0)) fn(e);
  },
});
self.addEventListener('message', (e) => {
  const at = now();
  const d = e.data;
  if (d && d.stamps !== undefined) {
    if (d.stamps === 'start') stamps = new Map();
    else {
      post({ stamps: stamps ? [...stamps.entries()] : [] });
      stamps = null;
    }
    return;
  }
  if (stamps && d && d.id) stamps.set(d.id, { arrived: at });
  if (handler) handler(e);
  else early.push(e);
});
await import(${JSON.stringify(builtWorker)});
`;

/** One request's stamps, milliseconds on the shared timeline. */
export interface RequestStamps {
  /** The page called postMessage, and it returned (the request copied out). */
  sending: number;
  sent: number;
  /** The worker's listener ran, its reply was posted, and that call returned. */
  arrived: number;
  posted: number;
  gone: number;
  /** The page's listener ran, and the reply's data had been read (copied in). */
  received: number;
  read: number;
}

export interface StampedWorker {
  create(): Worker;
  /** Stamps every request from now on, until `stop`. */
  start(): Promise<void>;
  /** The stamps of the requests since `start`, in the order they were sent. */
  stop(): Promise<RequestStamps[]>;
}

export function stampedWorker(builtWorkerUrl: string): StampedWorker {
  const url = URL.createObjectURL(
    new Blob([STAMPING(builtWorkerUrl)], { type: 'text/javascript' }),
  );
  let worker: Worker | null = null;
  let page: Map<number, Partial<RequestStamps>> | null = null;
  let reply: ((s: Array<[number, Partial<RequestStamps>]>) => void) | null = null;
  const raw = (w: Worker) => Worker.prototype.postMessage.bind(w) as (m: unknown) => void;
  return {
    create() {
      const w = (worker = new Worker(url, { type: 'module', name: 'orlith-sql' }));
      const send = raw(w);
      w.postMessage = (msg: { id?: number }) => {
        if (!page || !msg.id) return send(msg);
        const s: Partial<RequestStamps> = { sending: now() };
        page.set(msg.id, s);
        send(msg);
        s.sent = now();
      };
      // Added before the adapter's own handler, so it runs first.
      w.addEventListener('message', (e) => {
        const at = now();
        const d = e.data as { id?: number; stamps?: Array<[number, Partial<RequestStamps>]> };
        const got = now();
        if (d.stamps) return reply?.(d.stamps);
        const s = d.id ? page?.get(d.id) : undefined;
        if (s) Object.assign(s, { received: at, read: got });
      });
      return w;
    },
    async start() {
      raw(worker!)({ stamps: 'start' });
      page = new Map();
    },
    async stop() {
      const inWorker = await new Promise<Array<[number, Partial<RequestStamps>]>>((r) => {
        reply = r;
        raw(worker!)({ stamps: 'stop' });
      });
      const mine = page!;
      page = null;
      const there = new Map(inWorker);
      return [...mine.entries()]
        .sort(([a], [b]) => a - b)
        .map(([id, s]) => ({ ...there.get(id), ...s }) as RequestStamps);
    },
  };
}
