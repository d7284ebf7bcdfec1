// The page links the search index's worker with the library's by a MessageChannel, so that
// work needing both goes from one worker to the other without a stop on the page's thread
// (which may be busy drawing). Each end asks and answers over its port: numbered requests,
// each answered once, in any order; or tells, and the work it hands on answers the page itself
// (a large answer then crosses between threads once).

type Message<Q, A> =
  | { n: number; ask: Q }
  | { n: number; ok: true; answer: A }
  | { n: number; ok: false; error: string };

/** One end of the link between two workers. */
export class WorkerLink<Q, A> {
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (a: A) => void; reject: (e: Error) => void }
  >();
  private serve: ((q: Q) => Promise<A>) | null = null;

  constructor(private readonly port: MessagePort) {
    port.onmessage = (e: MessageEvent<Message<Q, A>>) => this.receive(e.data);
  }

  /** Answers the other end's requests (one at a time is up to `serve`). */
  answer(serve: (q: Q) => Promise<A>): void {
    this.serve = serve;
  }

  /** Hands `q` on without waiting for an answer. */
  tell(q: Q): void {
    this.port.postMessage({ n: 0, ask: q } satisfies Message<Q, A>);
  }

  ask(q: Q, transfer: Transferable[] = []): Promise<A> {
    const n = this.next++;
    return new Promise<A>((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      this.port.postMessage({ n, ask: q } satisfies Message<Q, A>, transfer);
    });
  }

  private receive(msg: Message<Q, A>): void {
    if ('ask' in msg) {
      const reply = (m: Message<Q, A>) => {
        if (msg.n) this.port.postMessage(m);
      };
      const serve = this.serve;
      if (!serve) return reply({ n: msg.n, ok: false, error: 'the other worker answers nothing' });
      serve(msg.ask).then(
        (answer) => reply({ n: msg.n, ok: true, answer }),
        (err: unknown) =>
          reply({ n: msg.n, ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
      return;
    }
    const w = this.waiting.get(msg.n);
    if (!w) return;
    this.waiting.delete(msg.n);
    if (msg.ok) w.resolve(msg.answer);
    else w.reject(new Error(msg.error));
  }
}

/** On the page: a channel between two workers, each told its end by a `link` message. */
export function linkWorkers(a: Worker, b: Worker): void {
  const { port1, port2 } = new MessageChannel();
  a.postMessage({ id: 0, op: 'link', port: port1 }, [port1]);
  b.postMessage({ id: 0, op: 'link', port: port2 }, [port2]);
}
