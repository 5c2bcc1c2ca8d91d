import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, name)));

function run(args: string[], env: NodeJS.ProcessEnv): void {
  // Other runs on this machine may build into the same dist/ at the same time.
  const cmd = onPath('flock') ? ['flock', join(tmpdir(), 'valtorine-build.lock'), ...args] : args;
  const r = spawnSync(cmd[0]!, cmd.slice(1), { cwd: ROOT, env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

/**
 * The run's global setup: builds the client as it ships (with the run's environment, such as
 * VALTORINE_API_URL) and the kit's fixture app into a folder of this run, so that other runs on
 * the machine rebuilding dist/ cannot pull files from under its servers. VALTORINE_E2E_BUILD=0
 * uses dist/client and dist/kit-fixtures as they are.
 */
export default function setup(): (() => void) | void {
  if (process.env.VALTORINE_E2E_BUILD === '0') return;
  // Vitest sets NODE_ENV=test, which would give Vue's development build: test what ships.
  // The one difference from what ships: the test hook (`?e2e`) is built in.
  const env = { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', VALTORINE_E2E_HOOK: '1' };
  const out = mkdtempSync(join(tmpdir(), 'valtorine-e2e-build-'));
  const client = join(out, 'client');
  const kit = join(out, 'kit');
  // The same steps as `npm run build`, into this run's folder.
  run(['npx', 'vite', 'build', '--outDir', client, '--emptyOutDir'], env);
  run(['npx', 'tsx', 'scripts/precompress.ts', client], env);
  // The back office beside it, where the server looks for it ("admin" next to the client's folder).
  run(['npx', 'vite', 'build', '-c', 'vite.admin.config.ts', '--outDir', join(out, 'admin'), '--emptyOutDir'], env);
  run(['npx', 'vite', 'build', '-c', 'e2e/fixtures/vite.config.ts', '--outDir', kit, '--emptyOutDir'], env);
  // Test workers start after this and inherit the environment.
  process.env.VALTORINE_E2E_CLIENT_DIR = client;
  process.env.VALTORINE_E2E_KIT_DIR = kit;
  return () => rmSync(out, { recursive: true, force: true });
}
