/**
 * Checks the production start as an operator makes it: the project's files and its built client copied to a
 * new folder, `npm ci --omit=dev` there (no build tools, no TypeScript loader), `npm start`, the shop answering,
 * and a SIGTERM to npm ending it cleanly; then the same with `node dist/server/main.js` as a container would run
 * it, and the back office.
 *
 *   npx tsx scripts/check-production-start.ts        (CI runs it; about a minute, most of it npm ci)
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverStaleReason } from './build-server.mjs';
import { buildClient, staleReason } from './client-build';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Applies to each of the two starts separately: how long the output may go without the "running
 * at" line before the start counts as failed.
 */
const START_TIMEOUT_MS = 60_000;

let passed = 0;
let failed = 0;
/**
 * Records a result without throwing, so one failure does not hide the checks after it; main turns
 * the two counters into the exit code. The detail is printed only on failure.
 */
function check(what: string, ok: boolean, detail = ''): void {
  if (ok) passed++;
  else failed++;
  process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${what}${ok || !detail ? '' : `\n${detail}`}\n`);
}

/**
 * Copies what git tracks, as it stands in the working tree, plus dist/. Timestamps must survive
 * the copy: the staleness checks compare source mtimes with the build's recorded startedAt, so
 * freshly dated copies would look changed and set off a rebuild.
 */
function copyProject(to: string): void {
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    // A file deleted from the working tree but still in git's index is listed all the same.
    if (!existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(to, file)), { recursive: true });
    cpSync(join(ROOT, file), join(to, file), { preserveTimestamps: true });
  }
  // The client and the compiled server as the build stage left them.
  cpSync(join(ROOT, 'dist'), join(to, 'dist'), { recursive: true, preserveTimestamps: true });
}

/**
 * Resolves true when connecting to the port on loopback fails and false when something accepts; it
 * never rejects.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });
}

/**
 * Runs one start from spawn to shutdown, in the order the checks need: the port and the server's
 * pid are both read from the collected output, and SIGTERM comes last. A failed start is killed
 * and skips the remaining checks.
 */
async function startAndStop(label: string, dir: string, command: string, args: string[]): Promise<void> {
  // The requested port is 0, which asks the system for a free one, so the real number has to be
  // read from the output later.
  const child = spawn(command, args, {
    cwd: dir,
    env: { ...process.env, PORT: '0', VALTORINE_DATA_DIR: join(dir, 'data'), VALTORINE_LOG: 'info', NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Listening from the outset means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
    const poll = setInterval(() => {
      if (/valtorine is running at/.test(output)) done(true);
    }, 100);
    // Clears both timers whichever way the wait ends; a leftover interval would keep this script
    // alive.
    const done = (ok: boolean) => (clearTimeout(timer), clearInterval(poll), resolve(ok));
    // A process that dies early ends the wait at once instead of using up the timeout. After a
    // successful start this late call changes nothing, as the promise is already settled.
    void exited.then(() => done(false));
  });
  check(`${label}: starts`, started, output);
  if (!started) {
    child.kill('SIGKILL');
    return;
  }
  const port = Number(/localhost:(\d+)\//.exec(output)![1]);
  const base = `http://127.0.0.1:${port}`;
  check(
    `${label}: used the client and the server as built, without building`,
    !/building the client|compiling the server/.test(output),
    output,
  );
  const health = await fetch(`${base}/healthz`);
  const ready = await fetch(`${base}/readyz`);
  check(`${label}: /healthz and /readyz answer 200`, health.status === 200 && ready.status === 200);
  const page = await fetch(`${base}/`, { headers: { accept: 'text/html' } });
  check(`${label}: serves the app page`, page.status === 200 && /<title>/i.test(await page.text()));
  // Files the compiled server finds beside its sources.
  const files = await Promise.all(
    ['/media/catalogue/b-1.webp', '/media/ad1.png', '/media/videos/goods-video-1.webp', '/sandbox/wechat/sheet.js'].map(async (path) => {
      const res = await fetch(`${base}${path}`);
      // An empty body adds a suffix, so "/media/ad1.png 200 empty" fails the / 200$/ test below
      // just as a 404 does.
      return `${path} ${res.status}${(await res.arrayBuffer()).byteLength > 0 ? '' : ' empty'}`;
    }),
  );
  check(
    `${label}: serves the seed pictures, a video poster and a sandbox script`,
    files.every((f) => / 200$/.test(f)),
    files.join('\n'),
  );
  const codes = await fetch(`${base}/api/user/GetMessageCode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  check(`${label}: answers the API`, ((await codes.json()) as { errcode: string }).errcode === '0');

  // The pid comes from the server's own log line because under `npm start` the spawned child is
  // npm, not the server. Reading /proc ties this check to Linux.
  const server = Number(/"pid":(\d+),"msg":"Server listening/.exec(output)?.[1]);
  const cmdline = readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0').join(' ');
  check(
    `${label}: the server runs dist/server with plain node (${cmdline.trim()})`,
    /dist\/server\//.test(cmdline) && !/tsx/.test(cmdline),
  );
  const sent = Date.now();
  child.kill('SIGTERM');
  const code = await exited;
  const ms = Date.now() - sent;
  // A process killed by the signal itself gives a null code and fails here; only an orderly exit
  // with 0 in under ten seconds passes.
  check(`${label}: SIGTERM to the started process ends it with 0 in ${ms} ms`, code === 0 && ms < 10_000, output);
  let serverGone = true;
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists, and throws when it does
    // not.
    process.kill(server, 0);
    serverGone = false;
  } catch {
    // No such process: the server went with it.
  }
  check(`${label}: the server process (pid ${server}) is gone and the port is closed`, serverGone && (await refused(port)));
  // A survivor would otherwise outlive the check and hold on to the folder that the next start
  // uses.
  if (!serverGone) process.kill(server, 'SIGKILL');
}

/** The back office in the same install, on the database the starts above made. */
function backOffice(dir: string): void {
  const env = { ...process.env, VALTORINE_DATA_DIR: join(dir, 'data') };
  // The -s silences npm's own output, and the arguments after -- go to the back office command.
  const run = (args: string[]) => spawnSync('npm', ['run', '-s', 'admin', '--', ...args], { cwd: dir, env, encoding: 'utf8' });
  const help = run(['--help']);
  check('npm run admin -- --help', help.status === 0 && /Usage: npm run admin --/.test(help.stdout), help.stdout + help.stderr);
  const orders = run(['orders']);
  check(
    'npm run admin -- orders (reads the database)',
    orders.status === 0 && !/compiling the server/.test(orders.stderr),
    orders.stdout + orders.stderr,
  );
  const wrong = run(['no-such-command']);
  check('npm run admin with a wrong command exits 2', wrong.status === 2, wrong.stdout + wrong.stderr);
}

async function main(): Promise<void> {
  const reason = staleReason();
  if (reason) {
    process.stdout.write(`building the client first: ${reason}\n`);
    buildClient();
  }
  const scripts = readdirSync(join(ROOT, 'dist', 'client', 'assets')).filter((f) => f.endsWith('.js'));
  const hooked = scripts.filter((f) => readFileSync(join(ROOT, 'dist', 'client', 'assets', f), 'utf8').includes('__valtorine'));
  // Requiring at least one script keeps an empty assets folder from passing.
  check('the built client carries no test hook', scripts.length > 0 && hooked.length === 0, hooked.join(', '));
  // Both builds must be current before the copy, since the install made from it has no tools to
  // build with.
  const serverReason = serverStaleReason();
  if (serverReason) {
    process.stdout.write(`compiling the server first: ${serverReason}\n`);
    await buildServer();
  }
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-production-'));
  try {
    copyProject(dir);
    const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: dir, encoding: 'utf8' });
    // Collects package names from npm's engine warnings for the printed note only; they do not
    // affect the result.
    const warnings = (install.stderr.match(/EBADENGINE Unsupported engine \{\s*npm warn EBADENGINE\s+package: '[^']+'/g) ?? []).map(
      (w) => /package: '([^']+)'/.exec(w)![1],
    );
    check('npm ci --omit=dev', install.status === 0, install.stderr);
    process.stdout.write(`engine warnings from the install: ${warnings.length ? warnings.join(', ') : 'none'}\n`);
    const present = ['vite', 'esbuild', 'tsx'].filter((p) => existsSync(join(dir, 'node_modules', p)));
    check('no build tools and no TypeScript loader in that install', present.length === 0, `installed: ${present.join(', ')}`);
    if (install.status === 0) {
      await startAndStop('npm start', dir, 'npm', ['start']);
      // Runs on the data folder the first start left behind, so it also covers starting on an
      // existing database.
      await startAndStop('node dist/server/main.js', dir, process.execPath, ['dist/server/main.js']);
      backOffice(dir);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(`production: ${passed} passed, ${failed} failed\n`);
  process.exitCode = failed === 0 ? 0 : 1;
}

await main();
