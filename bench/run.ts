/**
 * Runs every bench in this folder, one after another: each bench/<name>.ts except this file,
 * tests (*.test.ts) and helpers under bench/lib/. Arguments are passed to every bench.
 *
 *   npx tsx bench/run.ts              # each bench builds what it needs
 *   npx tsx bench/run.ts --no-build   # reuse the existing build
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .sort();

const failed: string[] = [];
for (const f of benches) {
  console.log(`\n=== ${f.replace(/\.ts$/, '')}`);
  // same Node, tsx as a loader: no npx start-up per bench
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, f), ...args], { cwd: join(here, '..'), stdio: 'inherit' });
  if (r.status !== 0) failed.push(`${f} (exit ${r.status ?? r.signal})`);
}
console.log(`\n${benches.length - failed.length} of ${benches.length} benches ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
process.exitCode = failed.length ? 1 : 0;
