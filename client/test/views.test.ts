import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const PAGES = fileURLToPath(new URL('../pages', import.meta.url));

/**
 * Every page view: pages/<folder>/<name>.vue beside its logic <name>.ts. Shared pieces of several
 * screens (no logic file of their own) type their `page` prop by the part they use.
 */
function pageViews(): string[] {
  const out: string[] = [];
  for (const folder of readdirSync(PAGES, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    for (const f of readdirSync(join(PAGES, folder.name))) {
      if (!f.endsWith('.vue')) continue;
      const file = join(PAGES, folder.name, f);
      if (!existsSync(file.replace(/\.vue$/, '.ts'))) continue;
      if (/defineProps<\s*\{\s*page\s*:/.test(readFileSync(file, 'utf8'))) out.push(file);
    }
  }
  return out.sort();
}

describe('page views', () => {
  // A view typed by its own definition lets vue-tsc catch a misspelled state field or handler.
  it.each(pageViews().map((f) => [f.slice(PAGES.length + 1), f]))(
    '%s takes its page as PageOf<typeof its own definition>',
    (_name, file) => {
      const src = readFileSync(file, 'utf8');
      const typed = /defineProps<\s*\{\s*page\s*:\s*PageOf<typeof (\w+)>\s*\}\s*>/.exec(src);
      expect(typed, 'page: PageOf<typeof …>').not.toBeNull();
      const own = basename(file, '.vue');
      expect(src).toMatch(new RegExp(`import type ${typed![1]} from '\\./${own}';`));
    },
  );
});
