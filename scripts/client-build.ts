/**
 * Building the client into dist/client, and telling whether the build there is current: `npm run build`
 * always builds; `npm start` builds only when the client is missing, older than its sources, or was built
 * for another API address.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CLIENT_DIR = join(ROOT, 'dist', 'client');
/** What the last build was made from; beside the client, not in it, so it is never served. */
const STAMP = join(ROOT, 'dist', 'client-build.json');
/** The staff's back office, built beside the client with its own configuration. */
export const ADMIN_DIR = join(ROOT, 'dist', 'admin');
/** What goes into the client and the back office: their folders, the shared contract, the builds' configuration and packages. */
const SOURCES = ['client', 'admin', 'contract', 'vite.config.ts', 'vite.admin.config.ts', 'scripts/precompress.ts', 'package-lock.json'];

interface Stamp {
  /** When the build started (ms): a source changed after this is newer than the build. */
  startedAt: number;
  /** VALTORINE_API_URL as the build fixed it. */
  apiUrl: string;
}

function newestChange(path: string): number {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    // Tests are not part of the build.
    if (entry.name === 'test' || entry.name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Why dist/client must be built again, or undefined when it is current. */
export function staleReason(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!existsSync(join(CLIENT_DIR, 'index.html'))) return 'there is no built client yet';
  if (!existsSync(join(ADMIN_DIR, 'index.html'))) return 'there is no built back office yet';
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8')) as Stamp;
  } catch {
    return 'the built client does not say what it was built from';
  }
  if (stamp.apiUrl !== (env.VALTORINE_API_URL ?? '')) return 'VALTORINE_API_URL changed since the last build';
  const changed = SOURCES.find((s) => newestChange(join(ROOT, s)) > stamp.startedAt);
  return changed ? `${changed} changed since the last build` : undefined;
}

/** Vite's command, or undefined in an install without the development packages. */
function viteBin(): string | undefined {
  try {
    const pkg = createRequire(join(ROOT, 'package.json')).resolve('vite/package.json');
    return join(dirname(pkg), 'bin', 'vite.js');
  } catch {
    return undefined;
  }
}

export function canBuild(): boolean {
  return viteBin() !== undefined;
}

/** Builds the client with its compressed copies and records what it was built from. */
export function buildClient(env: NodeJS.ProcessEnv = process.env): void {
  const vite = viteBin();
  if (!vite) throw new Error('the build tools are not installed (an install without dev dependencies): run `npm install` first');
  const startedAt = Date.now();
  const built = spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, env, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`the client build failed (exit ${built.status ?? built.signal})`);
  // A build of its own, so that no shopper's page loads a byte of it.
  const admin = spawnSync(process.execPath, [vite, 'build', '-c', 'vite.admin.config.ts'], { cwd: ROOT, env, stdio: 'inherit' });
  if (admin.status !== 0) throw new Error(`the back office build failed (exit ${admin.status ?? admin.signal})`);
  const rows = [...precompress(CLIENT_DIR), ...precompress(ADMIN_DIR)];
  process.stdout.write(`precompressed ${rows.filter((r) => r.br || r.gz).length} of ${rows.length} text files\n`);
  writeFileSync(STAMP, `${JSON.stringify({ startedAt, apiUrl: env.VALTORINE_API_URL ?? '' } satisfies Stamp)}\n`);
}
