/**
 * The load side of the HTTP benches: keep-alive POSTs of JSON sent with the headers a phone's browser sends
 * (`Accept-Encoding: br, gzip` among them), a closed loop (a fixed number in flight) and an open loop (sent on
 * a fixed clock), latency from send to the end of the body, and the figures they print. One process sends
 * about 20 000 small requests a second at most; `ClientPool` spreads a run over several client processes,
 * each with its own connections, for routes faster than that.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http, { type IncomingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** `--name N` from the command line: a positive number, else the fallback. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

export interface Result {
  rps: number;
  p50: number;
  p99: number;
  /** Replies that were not HTTP 200 with errcode "0", and failed connections. */
  errors: number;
  /** Requests sent, answered or not. */
  sent: number;
  /** CPU seconds the client processes used (a pool's runs only). */
  clientCpu?: number;
}

const OK_TEXT = '{"errcode":"0"';
const RECONNECT_EVERY = 500;
const OK = Buffer.from(OK_TEXT);

/** What a browser says it takes; every server bench asks this way. */
export const ACCEPT_ENCODING = 'br, gzip';

/** The rest of what a phone's browser sends with an API call: the server parses every header of it. */
export const BROWSER_HEADERS = {
  accept: 'application/json, text/plain, */*',
  'accept-language': 'zh-CN,zh;q=0.9,ko;q=0.8,en;q=0.7',
  'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
} as const;

/** A reply body as sent, unpacked. */
export function unpacked(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

/**
 * One POST; ok only for a 200 whose envelope, unpacked, starts with errcode "0" (the shop writes errcode first).
 * `body` is that envelope, unpacked, when ok.
 */
export function post(
  agent: http.Agent,
  port: number,
  path: string,
  payload: string,
): Promise<{ ms: number; ok: boolean; body?: Buffer; encoding?: string }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          ...BROWSER_HEADERS,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'accept-encoding': ACCEPT_ENCODING,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - t0;
          try {
            const encoding = res.headers['content-encoding'];
            const body = unpacked(Buffer.concat(chunks), encoding);
            if (res.statusCode === 200 && body.subarray(0, OK.length).equals(OK)) return resolve({ ms, ok: true, body, encoding });
          } catch {
            // A body that does not unpack is no reply.
          }
          resolve({ ms, ok: false });
        });
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - t0, ok: false }));
    req.end(payload);
  });
}

/** The q-quantile of the latencies (sorted in place), NaN when there are none. */
export function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export function summary(times: number[], errors: number, seconds: number): Result {
  times.sort((a, b) => a - b);
  return { rps: times.length / seconds, p50: percentile(times, 0.5), p99: percentile(times, 0.99), errors, sent: times.length + errors };
}

/** What one loop measured, before it is summed up (client processes send it back as it is). */
export interface Raw {
  times: number[];
  errors: number;
  seconds: number;
  /** CPU seconds the process used for it (set by a client process). */
  cpu?: number;
}

export interface Target {
  port: number;
  path: string;
  /**
   * The i-th request body, sent by `sender` (the connection in a closed loop, i itself in an open one);
   * undefined when that sender has nothing left to send (in an open loop: the run ends).
   */
  body: (i: number, sender: number) => string | undefined;
  /** Each ok reply's envelope, unpacked, with the sender of its request. */
  onReply?: (body: Buffer, sender: number) => void;
}

/** Closed loop: `connections` requests always in flight, each sent when the last reply arrived. */
export async function saturate(t: Target, seconds: number, connections: number): Promise<Result> {
  const r = await closedLoop(t, seconds, connections);
  return summary(r.times, r.errors, r.seconds);
}

async function closedLoop(t: Target, seconds: number, connections: number): Promise<Raw> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const times: number[] = [];
  let errors = 0;
  let sent = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, sender) => {
      while (performance.now() < end) {
        const payload = t.body(sent++, sender);
        if (payload === undefined) break;
        const r = await post(agent, t.port, t.path, payload);
        if (r.ok) {
          times.push(r.ms);
          t.onReply?.(r.body!, sender);
        } else errors++;
      }
    }),
  );
  agent.destroy();
  return { times, errors, seconds: (performance.now() - start) / 1000 };
}

/** Open loop: one request every 1/rate seconds whatever the replies do, so queueing shows in the latency. */
export async function paced(t: Target, rate: number, seconds: number, maxSockets: number): Promise<Result> {
  const r = await openLoop(t, rate, seconds, maxSockets);
  return summary(r.times, r.errors, r.seconds);
}

async function openLoop(t: Target, rate: number, seconds: number, maxSockets: number): Promise<Raw> {
  const agent = new http.Agent({ keepAlive: true, maxSockets });
  const times: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  const total = Math.floor(rate * seconds);
  for (let i = 0; i < total; i++) {
    const payload = t.body(i, i);
    if (payload === undefined) break;
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(
      post(agent, t.port, t.path, payload).then((r) => {
        if (r.ok) {
          times.push(r.ms);
          t.onReply?.(r.body!, i);
        } else errors++;
      }),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  return { times, errors, seconds: (performance.now() - start) / 1000 };
}

/** "   1234 req/s  p50   1.23 ms  p99   4.56 ms", with the errors when there were any. */
export const formatResult = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms${r.errors ? `  (${r.errors} errors)` : ''}`;

/** A run a client process can take: the same bodies for every sender, in turn. */
export interface Job {
  port: number;
  path: string;
  bodies: string[];
  seconds: number;
  /** Requests in flight (closed loop) or sockets at most (open loop), for this process. */
  connections: number;
  /** Requests a second for this process: an open loop; absent: a closed one. */
  rate?: number;
}

/** Runs one job in this process (a client process's side); `first` is the body it starts with. */
export function runJob(job: Job, first = 0): Promise<Raw> {
  const bodies = job.bodies.map((_, i) => job.bodies[(first + i) % job.bodies.length]!);
  if (job.rate === undefined) return blast({ ...job, bodies });
  return openLoop({ port: job.port, path: job.path, body: (i) => bodies[i % bodies.length] }, job.rate, job.seconds, job.connections);
}

/**
 * Closed loop through autocannon, which sends several times what node's own client can from one process.
 * It hands a reply's body over as text, so packed bodies cannot be unpacked there: each body's reply is
 * first fetched and checked in full, and during the run a reply counts only when it is a 200 packed the same
 * way, or, sent plain, starts with errcode "0".
 */
async function blast(job: Job): Promise<Raw> {
  const { default: autocannon } = await import('autocannon');
  const agent = new http.Agent({ keepAlive: true });
  const checked = await Promise.all(job.bodies.map((b) => post(agent, job.port, job.path, b)));
  agent.destroy();
  if (checked.some((c) => !c.ok)) return { times: [], errors: checked.filter((c) => !c.ok).length, seconds: job.seconds };
  const times: number[] = [];
  let errors = 0;
  let ok = false;
  const t0 = performance.now();
  const result = await new Promise<{ errors: number; timeouts: number }>((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${job.port}`,
        connections: job.connections,
        duration: job.seconds,
        // The shop ends a keep-alive connection after 1 000 requests (Connection: close), and a browser opens a
        // new one; autocannon does not read that header, so it opens a new one every 500 by itself, on the bare
        // route as well (the reply it reconnects on goes uncounted, 0.2%).
        reconnectRate: RECONNECT_EVERY,
        headers: { ...BROWSER_HEADERS, 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING },
        requests: job.bodies.map((body, i) => ({
          method: 'POST',
          path: job.path,
          body,
          onResponse: (status: number, text: string, _context: object, headers?: IncomingHttpHeaders) => {
            const encoding = headers?.['content-encoding'];
            ok = status === 200 && encoding === checked[i]!.encoding && (encoding !== undefined || text.startsWith(OK_TEXT));
          },
        })),
      },
      (err, r) => (err ? reject(err) : resolve(r)),
    );
    // Emitted right after the reply's onResponse above.
    instance.on('response', (_client, _status, _bytes, ms) => (ok ? times.push(ms) : errors++));
  });
  return { times, errors: errors + result.errors + result.timeouts, seconds: (performance.now() - t0) / 1000 };
}

/** `n` split into `parts` whole shares that differ by one at most. */
export const shares = (n: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));

/** Results of client processes that ran side by side, as one: their rates add up, their latencies pool. */
export function merged(parts: Raw[]): Result {
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b);
  const errors = parts.reduce((n, p) => n + p.errors, 0);
  const rps = parts.reduce((n, p) => n + p.times.length / p.seconds, 0);
  const clientCpu = parts.reduce((n, p) => n + (p.cpu ?? NaN), 0);
  return { rps, p50: percentile(times, 0.5), p99: percentile(times, 0.99), errors, sent: times.length + errors, clientCpu };
}

/**
 * Client processes kept for a whole bench (each starts in about half a second), so that the load is not held
 * to what one event loop can send and unpack. A run goes to the first `processes` of them, its connections (or
 * its rate) shared out; they start together and each reports what it saw.
 */
export class ClientPool {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(size: number): Promise<ClientPool> {
    const worker = fileURLToPath(new URL('./load-worker.ts', import.meta.url));
    const children = await Promise.all(
      Array.from({ length: size }, async () => {
        const child = fork(worker, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        await new Promise<void>((resolve, reject) => {
          child.once('message', () => resolve());
          child.once('exit', (code) => reject(new Error(`a client process exited (${code})`)));
        });
        return child;
      }),
    );
    return new ClientPool(children);
  }

  get size(): number {
    return this.children.length;
  }

  /** Closed loop of `connections` in flight in all, over `processes` client processes. */
  saturate(t: Omit<Job, 'connections' | 'rate' | 'seconds'>, seconds: number, connections: number, processes = this.size): Promise<Result> {
    const n = Math.min(processes, this.size, connections);
    return this.run(shares(connections, n).map((c) => ({ ...t, seconds, connections: c })));
  }

  /** Open loop at `rate` requests a second in all, over `processes` client processes. */
  paced(
    t: Omit<Job, 'connections' | 'rate' | 'seconds'>,
    rate: number,
    seconds: number,
    maxSockets: number,
    processes = this.size,
  ): Promise<Result> {
    const n = Math.min(processes, this.size, maxSockets);
    const sockets = shares(maxSockets, n);
    return this.run(sockets.map((c) => ({ ...t, seconds, connections: c, rate: rate / n })));
  }

  private async run(jobs: Job[]): Promise<Result> {
    const parts = await Promise.all(
      jobs.map(
        (job, i) =>
          new Promise<Raw>((resolve, reject) => {
            const child = this.children[i]!;
            const onExit = (code: number | null) => reject(new Error(`a client process exited (${code})`));
            child.once('exit', onExit);
            child.once('message', (raw) => {
              child.off('exit', onExit);
              resolve(raw as Raw);
            });
            child.send({ job, first: i });
          }),
      ),
    );
    return merged(parts);
  }

  close(): void {
    for (const child of this.children) child.disconnect();
  }
}

/**
 * The same closed loop sent by node's own client from this process, then by 1, 2, 4 and 6 client processes
 * (as many as the pool has): once the server is the limit the figure stops rising. Beside each, the server's
 * CPU (from `cpu`, its CPU seconds so far) and the client processes' in all, in % of one core: a server near
 * 100% with clients to spare is the limit; both well below it is a machine busy with other work. One line.
 */
export async function clientScaling(
  pool: ClientPool,
  t: Omit<Job, 'connections' | 'rate' | 'seconds'>,
  seconds: number,
  connections: number,
  cpu: () => number,
): Promise<string> {
  const busy = async (run: () => Promise<Result>) => {
    const c0 = cpu();
    const t0 = performance.now();
    const r = await run();
    const ms = performance.now() - t0;
    const clients = r.clientCpu === undefined ? '' : `, clients ${((r.clientCpu * 1e5) / ms).toFixed(0)}%`;
    return `${r.rps.toFixed(0)} req/s (server ${(((cpu() - c0) * 1e5) / ms).toFixed(0)}%${clients}${r.errors ? `, ${r.errors} errors` : ''})`;
  };
  const parts = [
    `this process, node's client: ${await busy(() => saturate({ ...t, body: (i) => t.bodies[i % t.bodies.length] }, seconds, connections))}`,
  ];
  for (const n of [1, 2, 4, 6].filter((n) => n <= pool.size))
    parts.push(`${n} client process${n > 1 ? 'es' : ''}: ${await busy(() => pool.saturate(t, seconds, connections, n))}`);
  return parts.join('; ');
}
