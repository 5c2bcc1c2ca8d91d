/**
 * Start time and idle memory of the shop's server beside a bare Fastify app, in one run: the time from
 * spawning the process to the first 200 of /readyz and its resident memory (VmRSS) 3 s later, each started
 * several times in turn (medians); then that many of each started together and left alone until V8's idle
 * collections have run (they give back the young generation the start grew, 10-30 s after it), for the idle
 * RSS. The database is seeded once before, as a shop that has run before starts. The compiled server
 * (`node dist/server/main.js`, as production runs it) and the same sources through the TypeScript loader
 * (`node --import tsx server/main.ts`) are both measured.
 *
 *   npx tsx bench/start.ts               # 5 starts each, 45 s idle
 *   npx tsx bench/start.ts --runs 9 --idle 60
 *
 * Targets: idle RSS <= 1.6x the bare app's, start to /readyz <= 0.4 s.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, serverStaleReason } from '../scripts/build-server.mjs';
import { arg } from './lib/load';
import { ROOT } from './lib/servers';

const RUNS = arg('runs', 5);
const IDLE_S = arg('idle', 45);
const AFTER_START_S = 3;

const fastifyUrl = pathToFileURL(createRequire(join(ROOT, 'package.json')).resolve('fastify')).href;
/** The yardstick: Fastify with one route, plain JavaScript, nothing else loaded. */
const BARE = `import Fastify from ${JSON.stringify(fastifyUrl)};
const app = Fastify({ logger: false });
app.get('/readyz', async () => ({ status: 'ok' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });`;

interface Variant {
  name: string;
  args: string[];
}
const VARIANTS: Variant[] = [
  { name: 'bare Fastify app', args: ['--input-type=module', '-e', BARE] },
  { name: 'shop, compiled', args: ['dist/server/main.js'] },
  { name: 'shop, through tsx', args: ['--import', 'tsx', 'server/main.ts'] },
];

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function readyz(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/readyz', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One start: ms to the first 200 of /readyz, and the RSS `wait` seconds after. */
async function once(v: Variant, dataDir: string, wait = AFTER_START_S): Promise<{ ms: number; rss: number }> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, v.args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), VALTORINE_DATA_DIR: dataDir, VALTORINE_LOG: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    const deadline = t0 + 30_000;
    while ((await readyz(port)) !== 200) {
      if (child.exitCode !== null || performance.now() > deadline) throw new Error(`${v.name} did not become ready`);
      await sleep(2);
    }
    const ms = performance.now() - t0;
    await sleep(wait * 1000);
    return { ms, rss: rssMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[], d: number) => `${Math.min(...xs).toFixed(d)}-${Math.max(...xs).toFixed(d)}`;

const stale = serverStaleReason();
if (stale) {
  console.log(`compiling the server first: ${stale}`);
  await buildServer();
}
const dataDir = mkdtempSync(join(tmpdir(), 'valtorine-start-'));
const copies = mkdtempSync(join(tmpdir(), 'valtorine-start-copies-'));
try {
  // The first start creates and seeds the database; the measured ones find it there.
  const first = await once(VARIANTS[1]!, dataDir);
  console.log(`first start of the compiled shop (creates and seeds the database): ${first.ms.toFixed(0)} ms, ${first.rss.toFixed(1)} MB`);
  const seen = VARIANTS.map(() => ({ ms: [] as number[], rss: [] as number[], idle: [] as number[] }));
  for (let run = 0; run < RUNS; run++) {
    for (const [i, v] of VARIANTS.entries()) {
      const r = await once(v, dataDir);
      seen[i]!.ms.push(r.ms);
      seen[i]!.rss.push(r.rss);
    }
  }
  // Together, each shop on a copy of the database of its own.
  const idle = await Promise.all(
    VARIANTS.flatMap((v, i) =>
      Array.from({ length: RUNS }, async (_, run) => {
        const own = join(copies, `${i}-${run}`);
        cpSync(dataDir, own, { recursive: true });
        return [i, (await once(v, own, IDLE_S)).rss] as const;
      }),
    ),
  );
  for (const [i, rss] of idle) seen[i]!.idle.push(rss);

  console.log(`\n${RUNS} starts each (Node ${process.version}); medians (ranges)`);
  for (const [i, v] of VARIANTS.entries()) {
    const s = seen[i]!;
    console.log(
      `  ${v.name.padEnd(18)} start to /readyz ${median(s.ms).toFixed(0).padStart(5)} ms (${range(s.ms, 0)})   ` +
        `RSS ${AFTER_START_S} s after ${median(s.rss).toFixed(1).padStart(6)} MB (${range(s.rss, 1)})   ` +
        `idle RSS (${IDLE_S} s) ${median(s.idle).toFixed(1).padStart(6)} MB (${range(s.idle, 1)})`,
    );
  }
  const [bare, compiled, tsx] = seen.map((s) => ({ ms: median(s.ms), rss: median(s.rss), idle: median(s.idle) }));
  for (const [name, s] of [
    ['compiled', compiled!],
    ['tsx', tsx!],
  ] as const)
    console.log(
      `  ratio ${name}/bare: idle RSS ${(s.idle / bare!.idle).toFixed(2)} (target <= 1.60; ${(s.rss / bare!.rss).toFixed(2)} ${AFTER_START_S} s after the start), ` +
        `start ${(s.ms / 1000).toFixed(2)} s (target <= 0.40 s), ${(s.ms / bare!.ms).toFixed(1)}x the bare start`,
    );
  console.log(`  compiled/tsx: idle RSS ${(compiled!.idle / tsx!.idle).toFixed(2)}, start ${(compiled!.ms / tsx!.ms).toFixed(2)}`);
} finally {
  for (const dir of [dataDir, copies]) rmSync(dir, { recursive: true, force: true });
}
