// A few hashing workers shared by every ring of one kind, so that the files hashed at once do not
// each cost a thread: a worker keeps the ring and the running hash of each ring attached to it, and
// tells its answers apart by the ring's number. A worker ends with the last ring it served; one that
// fails fails the rings it served, and the next ring gets a new worker.
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import type { HashLane, LaneEvents, LaneSource } from './hash-ring';

/**
 * What a shared worker is sent: `{ attach, ring }` and `{ detach }` around a ring's use, and the
 * ring's own messages with its number as `rid`. It answers each with the same `rid`.
 */
interface Attached {
  events: LaneEvents;
  settle: () => void;
}

interface Shared {
  thread: Worker;
  rings: Map<number, Attached>;
  ended: boolean;
}

export class SharedHashWorkers {
  private readonly workers: Shared[] = [];
  private rings = 0;

  /**
   * `script` is a plain script evaluated on each worker; `most` the number of workers at most, each
   * serving the ring it is given beside the others it already serves.
   */
  constructor(
    private readonly script: string,
    private readonly most: number,
  ) {}

  /** Workers running now. */
  get threadCount(): number {
    return this.workers.length;
  }

  readonly lanes: LaneSource = (ring, events) => this.attach(ring, events);

  private attach(ring: SharedArrayBuffer, events: LaneEvents): HashLane {
    const worker = this.pick();
    this.rings += 1;
    const rid = this.rings;
    let settle: () => void = () => {};
    const stopped = new Promise<void>((resolve) => {
      settle = resolve;
    });
    worker.rings.set(rid, { events, settle });
    worker.thread.postMessage({ attach: rid, ring });
    return {
      post: (message) => {
        if (!worker.ended) worker.thread.postMessage({ ...message, rid });
      },
      stop: () => {
        if (!worker.rings.delete(rid)) return;
        settle();
        if (worker.ended) return;
        worker.thread.postMessage({ detach: rid });
        if (worker.rings.size === 0) this.end(worker);
      },
      stopped,
    };
  }

  /**
   * A port to a worker, through which another thread attaches its rings as `portLanes` does. The
   * worker counts it as one ring until `release`, so that it does not end while the port is in use;
   * a worker that fails closes the port, which the other thread hears.
   */
  lendPort(): LentPort {
    const worker = this.pick();
    this.rings += 1;
    const rid = this.rings;
    worker.rings.set(rid, { events: { heard: () => {}, failed: () => {} }, settle: () => {} });
    const { port1, port2 } = new MessageChannel();
    worker.thread.postMessage({ port: port1 }, [port1]);
    return {
      port: port2,
      release: () => {
        if (worker.rings.delete(rid) && worker.rings.size === 0) this.end(worker);
      },
    };
  }

  /** The worker serving the fewest rings while there are as many as allowed, else a new one. */
  private pick(): Shared {
    if (this.workers.length >= this.most) {
      return this.workers.reduce((least, worker) => (worker.rings.size < least.rings.size ? worker : least));
    }
    const thread = new Worker(this.script, { eval: true });
    thread.unref();
    const worker: Shared = { thread, rings: new Map(), ended: false };
    thread.on('message', (message: { rid?: number; freed?: number } & Record<string, unknown>) => {
      if (message.rid !== undefined) worker.rings.get(message.rid)?.events.heard(message);
    });
    const failed = (error: unknown) => this.fail(worker, error);
    thread.on('error', failed);
    thread.on('messageerror', failed);
    thread.on('exit', (code) => {
      if (!worker.ended) failed(new Error(`a hashing thread exited with code ${code}`));
    });
    this.workers.push(worker);
    return worker;
  }

  /** Every ring the worker served hears the failure; none is sent to it again. */
  private fail(worker: Shared, error: unknown): void {
    const rings = [...worker.rings.values()];
    worker.rings.clear();
    this.end(worker);
    for (const ring of rings) {
      ring.events.failed(error);
      ring.settle();
    }
  }

  private end(worker: Shared): void {
    if (worker.ended) return;
    worker.ended = true;
    const at = this.workers.indexOf(worker);
    if (at >= 0) this.workers.splice(at, 1);
    void worker.thread.terminate();
  }
}

/** A port to a shared hashing worker, lent to another thread. */
export interface LentPort {
  port: MessagePort;
  release(): void;
}

/**
 * Lanes on the worker at the other end of `port` (lent by `lendPort`), for the thread that holds the
 * port: each ring attaches with a number of its own. The port closing (the worker failed or ended)
 * fails the rings attached.
 */
export function portLanes(port: MessagePort): LaneSource {
  let rings = 0;
  const attached = new Map<number, LaneEvents>();
  let closed = false;
  port.on('message', (message: { rid?: number; freed?: number } & Record<string, unknown>) => {
    if (message.rid !== undefined) attached.get(message.rid)?.heard(message);
  });
  port.on('close', () => {
    closed = true;
    const events = [...attached.values()];
    attached.clear();
    for (const ring of events) ring.failed(new Error('the hashing worker is gone'));
  });
  return (ring, events) => {
    rings += 1;
    const rid = rings;
    let settle: () => void = () => {};
    const stopped = new Promise<void>((resolve) => {
      settle = resolve;
    });
    if (closed) queueMicrotask(() => events.failed(new Error('the hashing worker is gone')));
    else attached.set(rid, events);
    port.postMessage({ attach: rid, ring });
    return {
      post: (message) => {
        if (!closed) port.postMessage({ ...message, rid });
      },
      stop: () => {
        if (attached.delete(rid) && !closed) port.postMessage({ detach: rid });
        settle();
      },
      stopped,
    };
  };
}
