import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from '../scripts/precompress';

const TEXT = /\.(js|css|html)$/;

/**
 * Deploys a "new build" over the served folder as a deployment does: every hashed file under a
 * new name (the references in the others changed with it), a new index.html and service worker,
 * the old files gone.
 */
export function deployNewBuild(dir: string, generation: number): void {
  const assets = join(dir, 'assets');
  const old = readdirSync(assets).filter((f) => !/\.(br|gz)$/.test(f));
  const renamed = new Map(old.map((f) => [f, f.replace(/(\.[a-z0-9]+)$/i, `_${generation}$1`)]));
  const names = new RegExp(
    [...renamed.keys()]
      .sort((a, b) => b.length - a.length)
      .map((f) => f.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&'))
      .join('|'),
    'g',
  );
  const rewrite = (file: string) =>
    TEXT.test(file) ? readFileSync(file, 'utf8').replace(names, (n) => renamed.get(n)!) : readFileSync(file);
  for (const [from, to] of renamed) writeFileSync(join(assets, to), rewrite(join(assets, from)));
  // The document and the service worker name the hashed files.
  for (const top of ['index.html', 'sw.js']) if (existsSync(join(dir, top))) writeFileSync(join(dir, top), rewrite(join(dir, top)));
  const fresh = new Set(renamed.values());
  for (const f of readdirSync(assets)) if (!fresh.has(f.replace(/\.(br|gz)$/, ''))) rmSync(join(assets, f));
  precompress(dir);
}
