/**
 * The load side of the HTTP benches: keep-alive POSTs of JSON sent as a browser sends them (`Accept-Encoding:
 * br, gzip`), a closed loop (a fixed number in flight) and an open loop (sent on a fixed clock), latency from
 * send to the end of the body, and the figures they print.
 */
import http from 'node:http';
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
}

const OK = Buffer.from('{"errcode":"0"');

/** What a browser says it takes; every server bench asks this way. */
export const ACCEPT_ENCODING = 'br, gzip';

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
export function post(agent: http.Agent, port: number, path: string, payload: string): Promise<{ ms: number; ok: boolean; body?: Buffer }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'accept-encoding': ACCEPT_ENCODING },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - t0;
          try {
            const body = unpacked(Buffer.concat(chunks), res.headers['content-encoding']);
            if (res.statusCode === 200 && body.subarray(0, OK.length).equals(OK)) return resolve({ ms, ok: true, body });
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
  return summary(times, errors, (performance.now() - start) / 1000);
}

/** Open loop: one request every 1/rate seconds whatever the replies do, so queueing shows in the latency. */
export async function paced(t: Target, rate: number, seconds: number, maxSockets: number): Promise<Result> {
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
  return summary(times, errors, (performance.now() - start) / 1000);
}

/** "   1234 req/s  p50   1.23 ms  p99   4.56 ms", with the errors when there were any. */
export const formatResult = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms${r.errors ? `  (${r.errors} errors)` : ''}`;
