/**
 * The shop's API layer under load, as a phone's browser asks (its headers, `Accept-Encoding: br, gzip`):
 * requests per second, p99 and the server's CPU per reply of api/user/GetMessageCode (the message table every
 * phone loads at start) and a logged-in api/user_info/user_info (the login check around a tiny reply), each
 * beside a bare Fastify route sending the same packed bytes; on SQLite and, when VALTORINE_BENCH_DATABASE_URL is
 * set, on PostgreSQL. The load comes from client processes (autocannon in each); the first lines show the bare
 * route's figure from one to six of them, which stops rising where the server is the limit.
 *
 *   npx tsx bench/server.ts                 # 4 s per run, 32 in flight, 2 client processes
 *   npx tsx bench/server.ts --seconds 10 --connections 64 --clients 4
 *   npx tsx bench/server.ts --before /tmp/valtorine-before    # an earlier checkout measured beside this one
 */
import { arg, ClientPool, clientScaling, formatResult, type Result as LoadResult } from './lib/load';
import { announceFixture, openShop, sent, shopBesideBare, type Child, type Dialect, type Running, type Sent } from './lib/servers';

const SECONDS = arg('seconds', 4);
const CONNECTIONS = arg('connections', 32);
const CLIENTS = arg('clients', 2);
let pool: ClientPool | undefined;
const PG_URL = process.env.VALTORINE_BENCH_DATABASE_URL;
const ROUTES = { code: '/api/user/GetMessageCode', me: '/api/user_info/user_info' } as const;
type Key = keyof typeof ROUTES;

interface Fixture {
  body: string;
  replies: Record<Key, Sent>;
}

async function serveShop(mode: Dialect, schema: string, root: string): Promise<void> {
  const shop = await openShop(mode === 'postgres' ? { url: PG_URL!, schema } : undefined, root);
  const { repos } = shop.app.ctx;
  const user = await repos.users.create({ mobile: '13800138000', name: '用户8000', createdAt: Date.now() });
  const body = JSON.stringify({ token: await repos.tokens.issue(user.id, Date.now()), language: 1 });
  await announceFixture(shop, {
    body,
    replies: { code: await sent(shop.app, ROUTES.code, body), me: await sent(shop.app, ROUTES.me, body) },
  });
}

interface Result extends LoadResult {
  cpuUs: number;
}

async function load(server: Child, path: string, body: string, seconds = SECONDS): Promise<Result> {
  const cpu0 = server.cpu();
  const r = await pool!.saturate({ port: server.port, path, bodies: [body] }, seconds, CONNECTIONS, CLIENTS);
  return { ...r, cpuUs: ((server.cpu() - cpu0) * 1e6) / r.sent };
}

async function measure(mode: Dialect, { after, before, bare }: { after: Running<Fixture>; before?: Running<Fixture>; bare: Child }) {
  const shops: Array<[string, Running<Fixture>]> = [['shop', after], ...(before ? [['before', before] as [string, Running<Fixture>]] : [])];
  pool ??= await ClientPool.start(Math.max(6, CLIENTS));
  console.log(
    `\n${mode} (${CONNECTIONS} in flight from ${CLIENTS} client processes, ${SECONDS} s per run, keep-alive, Node ${process.version})`,
  );
  await load(bare, ROUTES.code, after.fixture.body, 0.5);
  const scaling = await clientScaling(
    pool,
    { port: bare.port, path: ROUTES.code, bodies: [after.fixture.body] },
    SECONDS,
    CONNECTIONS,
    bare.cpu,
  );
  console.log(`  bare ${ROUTES.code} by client: ${scaling}`);
  for (const key of ['code', 'me'] as const) {
    for (const [, s] of shops) await load(s.child, ROUTES[key], s.fixture.body, 0.5);
    await load(bare, ROUTES[key], after.fixture.body, 0.5);
    const reply = after.fixture.replies[key];
    for (const [name, s] of shops) {
      const shop = await load(s.child, ROUTES[key], s.fixture.body);
      const b = await load(bare, ROUTES[key], after.fixture.body);
      const sizes = `${Buffer.from(reply.body, 'base64').length} B ${reply.encoding ?? 'plain'}`;
      console.log(`  ${ROUTES[key].padEnd(28)} ${name.padEnd(6)} ${formatResult(shop)}  cpu ${shop.cpuUs.toFixed(0).padStart(4)} us/reply`);
      console.log(`  ${''.padEnd(28)} bare   ${formatResult(b)}  cpu ${b.cpuUs.toFixed(0).padStart(4)} us/reply  (${sizes})`);
      console.log(
        `  ${''.padEnd(28)} ratio ${name}/bare ${(shop.rps / b.rps).toFixed(2)} req/s, cpu ${(shop.cpuUs / b.cpuUs).toFixed(1)}x`,
      );
    }
  }
}

await shopBesideBare<Fixture>(import.meta.url, {
  pgUrl: PG_URL,
  serveShop,
  bare: (f) => (Object.keys(ROUTES) as Key[]).map((k) => [ROUTES[k], f.replies[k]] as const),
  measure,
});
pool?.close();
