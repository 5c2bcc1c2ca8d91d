import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Where a reader thread reads: the SQLite file (read-only) or the PostgreSQL server. */
export type ReaderTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; config: { connectionString: string; options?: string } };

/** Reader threads when the setting leaves it open: a few, and none on a single core, where they only add hops. */
export function defaultReaders(): number {
  return Math.max(0, Math.min(2, availableParallelism() - 1));
}

interface Pending {
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

class ReaderFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A read as it travels: the statement's text only the first time this thread sees its number. */
interface Ask {
  id: number;
  statement: number;
  text?: string;
  values: readonly unknown[];
}

type Answer = { id: number; rows: unknown[]; error?: undefined } | { id: number; error: { message: string; code?: string } };

/**
 * One thread with the reads it has not answered yet; started on first use and again after it died. The reads
 * of one turn of the event loop travel in one message, and the answers come back the same way: a message
 * between threads costs more than the few values in it.
 */
class Reader {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  /** Statement numbers by text, as the running thread knows them. */
  private statements = new Map<string, number>();
  private outbox: Ask[] = [];

  constructor(private readonly target: ReaderTarget) {}

  get load(): number {
    return this.pending.size;
  }

  send(id: number, text: string, values: readonly unknown[], p: Pending): void {
    const worker = this.worker ?? this.start();
    this.pending.set(id, p);
    // Only a thread with work keeps the process alive.
    if (this.pending.size === 1) worker.ref();
    let statement = this.statements.get(text);
    const known = statement !== undefined;
    if (statement === undefined) this.statements.set(text, (statement = this.statements.size + 1));
    this.outbox.push(known ? { id, statement, values } : { id, statement, text, values });
    if (this.outbox.length === 1) setImmediate(() => this.flush());
  }

  /** To the running thread: one that died meanwhile took its reads with it, and a new one has its own outbox. */
  private flush(): void {
    const asks = this.outbox;
    this.outbox = [];
    if (asks.length > 0) this.worker?.postMessage(asks);
  }

  private start(): Worker {
    // Plain JavaScript: the thread needs none of the loaders the main thread may run with.
    const worker = new Worker(new URL('./reader.worker.mjs', import.meta.url), { workerData: this.target, execArgv: [] });
    worker.unref();
    this.statements = new Map();
    this.outbox = [];
    worker.on('message', (answers: Answer[]) => {
      for (const m of answers) {
        const p = this.pending.get(m.id);
        if (!p) continue;
        this.pending.delete(m.id);
        if (m.error) p.reject(new ReaderFailure(m.error.message, m.error.code));
        else p.resolve(m.rows);
      }
      if (this.pending.size === 0) worker.unref();
    });
    // A thread that dies fails what it held; the next read starts a new one.
    const died = (err: Error) => {
      // An error and then the exit of the same thread: the first one tells.
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.outbox = [];
      this.failAll(err);
    };
    worker.on('error', died);
    worker.on('exit', (code) => died(new Error(`reader thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error): void {
    const held = [...this.pending.values()];
    this.pending.clear();
    for (const p of held) p.reject(err);
  }

  /** Ends the thread after its connection closes cleanly, or at once when it does not within a second. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.outbox = [];
    this.failAll(new Error('database closed'));
    if (!worker) return;
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    worker.postMessage({ close: true });
    const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }
}

const CLOSE_WAIT_MS = 1000;

/**
 * Threads for the shop's heaviest reads (a goods page): each holds a connection of its own and runs the
 * statement there, so the main thread only sends the text and takes the answer. They read committed data
 * only, so they serve reads outside a transaction; a blob comes back as a Uint8Array.
 */
export class Readers {
  private readonly threads: Reader[];
  private next = 0;
  private seq = 0;
  private closed = false;

  constructor(target: ReaderTarget, count: number) {
    this.threads = Array.from({ length: count }, () => new Reader(target));
  }

  query<R>(text: string, values: readonly unknown[]): Promise<{ rows: R[] }> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    // The least busy thread, the next in turn on a tie.
    const start = this.next++ % this.threads.length;
    let reader = this.threads[start]!;
    for (let i = 1; i < this.threads.length; i++) {
      const other = this.threads[(start + i) % this.threads.length]!;
      if (other.load < reader.load) reader = other;
    }
    const id = ++this.seq;
    return new Promise((resolve, reject) => reader.send(id, text, values, { resolve: (rows) => resolve({ rows: rows as R[] }), reject }));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
