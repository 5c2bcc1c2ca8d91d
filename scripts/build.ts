/**
 * `npm run build`: the client into dist/client and the staff's back office into dist/admin, each with its .br
 * and .gz copies, and the server into dist/server.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build-server.mjs';
import { buildClient } from './client-build';
import { precompress } from './precompress';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The back office: its own Vite build, so that no shopper's page loads any of it. */
function buildAdmin(): void {
  const vite = join(dirname(createRequire(join(ROOT, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  const built = spawnSync(process.execPath, [vite, 'build', '-c', 'vite.admin.config.ts'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error(`the back office build failed (exit ${built.status ?? built.signal})`);
  precompress(join(ROOT, 'dist', 'admin'));
}

try {
  buildClient();
  buildAdmin();
  await buildServer();
} catch (err) {
  process.stderr.write(`build: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
