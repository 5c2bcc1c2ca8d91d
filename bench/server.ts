/**
 * Shop API throughput: requests per second and p99 latency of api/user/GetMessageCode and a logged-in
 * api/user_info/user_info, on SQLite, on PostgreSQL and from a bare Fastify route sending the same bytes,
 * side by side. Each server runs in a child process; this process is the load (keep-alive connections,
 * a fixed number of requests in flight).
 *
 *   npx tsx bench/server.ts                 # 4 s per run, 32 in flight
 *   npx tsx bench/server.ts --seconds 10 --connections 64
 *   VALTORINE_BENCH_DATABASE_URL=postgres://… npx tsx bench/server.ts
 */
import { arg, saturate, type Result } from './lib/load';
import { announce, bareRoutes, benchSchema, openShop, startChild } from './lib/servers';

type Mode = 'sqlite' | 'postgres' | 'bare';
const ROUTES = { code: '/api/user/GetMessageCode', me: '/api/user_info/user_info' } as const;
const PG_URL = process.env.VALTORINE_BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55432/valtorine_test';

/** Child side: start one server, print "ready <port> <token> <reply sizes>" and serve until killed. */
async function serve(mode: Mode, schema: string | undefined): Promise<void> {
  const shop = await openShop(mode === 'postgres' ? { url: PG_URL, schema: schema! } : undefined);
  const { repos } = shop.app.ctx;
  const user = await repos.users.create({ mobile: '13800138000', name: '用户8000', createdAt: Date.now() });
  const token = await repos.tokens.issue(user.id, Date.now());
  const bodies: Record<string, Buffer> = {};
  for (const [key, url] of Object.entries(ROUTES)) {
    const res = await shop.app.inject({ method: 'POST', url, payload: { token, language: 1 } });
    bodies[key] = res.rawPayload;
  }
  const fields = [token, bodies.code!.length, bodies.me!.length];
  if (mode !== 'bare') return announce(shop.app, fields, shop.close);
  // The bare route sends the bytes this shop just answered, and nothing of the shop stays up.
  await shop.close();
  const app = await bareRoutes(Object.entries(ROUTES).map(([key, url]) => [url, bodies[key]!] as const));
  await announce(app, fields, () => app.close());
}

const start = (mode: Mode, schema?: string) => startChild(import.meta.url, ['--serve', mode, schema ?? ''], mode);

/** Keeps `connections` requests in flight for `seconds`, after a second of warm-up (JIT, pools, page cache). */
async function load(port: number, path: string, body: string, seconds: number, connections: number): Promise<Result> {
  await saturate({ port, path, body: () => body }, 1, connections);
  return saturate({ port, path, body: () => body }, seconds, connections);
}

async function main(): Promise<void> {
  const seconds = arg('seconds', 4);
  const connections = arg('connections', 32);
  const modes: Mode[] = ['bare', 'sqlite', 'postgres'];

  let schema: Awaited<ReturnType<typeof benchSchema>> | undefined;
  try {
    schema = await benchSchema(PG_URL);
  } catch (err) {
    console.log(`PostgreSQL not reachable at ${PG_URL} (${(err as Error).message}); its rows are skipped`);
    modes.pop();
  }

  const results: Record<string, Record<Mode, Result | undefined>> = { code: {} as never, me: {} as never };
  try {
    for (const mode of modes) {
      const target = await start(mode, schema?.name);
      try {
        for (const key of ['code', 'me'] as const) {
          results[key]![mode] = await load(
            target.port,
            ROUTES[key],
            JSON.stringify({ token: target.fields[0], language: 1 }),
            seconds,
            connections,
          );
        }
      } finally {
        await target.stop();
      }
    }
  } finally {
    await schema?.drop();
  }

  console.log(`${seconds} s per run, ${connections} requests in flight, keep-alive, Node ${process.version}`);
  console.log('route                        server     req/s      p99 ms   errors   vs bare');
  for (const key of ['code', 'me'] as const) {
    const bare = results[key]!.bare!;
    for (const mode of modes) {
      const r = results[key]![mode]!;
      const ratio = mode === 'bare' ? '' : `${((r.rps / bare.rps) * 100).toFixed(0)}%`;
      console.log(
        `${ROUTES[key].padEnd(28)} ${mode.padEnd(9)} ${r.rps.toFixed(0).padStart(7)} ${r.p99.toFixed(2).padStart(10)} ${String(r.errors).padStart(8)}   ${ratio}`,
      );
    }
  }
  const ratios = (['code', 'me'] as const).map(
    (k) => `${k === 'code' ? 'GetMessageCode' : 'user_info'} ${((results[k]!.sqlite!.rps / results[k]!.bare!.rps) * 100).toFixed(0)}%`,
  );
  console.log(`shop routes on SQLite vs the bare route: ${ratios.join(', ')} (target ≥ 40%)`);
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3] as Mode, process.argv[4] || undefined).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
