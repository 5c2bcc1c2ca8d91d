/**
 * `npm run build`: the client into dist/client and the staff's back office into dist/admin, each with its .br
 * and .gz copies, and the server into dist/server.
 */
import { buildServer } from './build-server.mjs';
import { buildClient } from './client-build';

try {
  buildClient();
  await buildServer();
} catch (err) {
  process.stderr.write(`build: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
