/**
 * `npm start`, compiled to dist/server/start.js (the npm script compiles the server first when it is missing
 * or older than its sources): builds the client when it is missing or older than its sources, then runs the
 * server in this same process, so that the signals a stop sends reach it (the npm script execs node; nothing
 * sits between).
 */
import { main, readSettingsOrExit } from '../server/main';
import { buildClient, canBuild, CLIENT_DIR, staleReason } from './client-build';

// Bad settings are reported before a build is spent on them.
readSettingsOrExit();

// A folder of one's own is left as it is.
const reason = process.env.VALTORINE_CLIENT_DIR?.trim() ? undefined : staleReason();
if (reason !== undefined) {
  if (canBuild()) {
    process.stdout.write(`building the client: ${reason}\n`);
    try {
      buildClient();
    } catch (err) {
      process.stderr.write(`valtorine cannot start: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    }
  } else if (reason === 'there is no built client yet') {
    process.stderr.write(
      `valtorine cannot start: there is no built client in ${CLIENT_DIR}, and this install has no build tools ` +
        '(installed without dev dependencies). Build it where they are (npm ci && npm run build) and copy dist/ here.\n',
    );
    process.exit(1);
  } else {
    process.stderr.write(`note: ${reason}, but this install has no build tools: the client is served as it was built\n`);
  }
}

await main();
