/** `npm run build`: the client into dist/client, with its .br and .gz copies. */
import { buildClient } from './client-build';

try {
  buildClient();
} catch (err) {
  process.stderr.write(`build: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
