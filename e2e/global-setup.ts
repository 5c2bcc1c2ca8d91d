import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));

/** The run's global setup: builds the client once (unless VALTORINE_E2E_BUILD=0), with the run's environment. */
export default function setup(): void {
  if (process.env.VALTORINE_E2E_BUILD === '0') return;
  // Vitest sets NODE_ENV=test, which would give Vue's development build: test what ships.
  const env = { ...process.env, NODE_ENV: 'production' };
  // Other runs on this machine may build into the same dist/ at the same time.
  const build = ['npm', 'run', 'build', '--silent'];
  const cmd = onPath('flock') ? ['flock', '/tmp/build.lock', ...build] : build;
  const r = spawnSync(cmd[0]!, cmd.slice(1), { cwd: ROOT, env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`client build failed (exit ${r.status ?? r.signal})`);
}
