import type { ModuleFiles } from '../platform/shape';

interface FileMaps {
  logic: ModuleFiles;
  views: ModuleFiles;
}

/**
 * Page loaders named from the page table that fetch the real file map first: the entry knows
 * which pages exist without carrying every page's chunk list. Every table row has its `.ts` and
 * `.vue` file (checked by the app's tests).
 */
export function deferredPageFiles(paths: readonly string[], load: () => Promise<FileMaps>): FileMaps {
  let maps: Promise<FileMaps> | undefined;
  const part = (kind: keyof FileMaps, ext: string): ModuleFiles =>
    Object.fromEntries(
      paths.map((path) => {
        const key = `../${path}${ext}`;
        return [
          key,
          () =>
            (maps ??= load().catch((e: unknown) => {
              // A failed fetch (offline, a build replaced meanwhile) is tried again on the next page.
              maps = undefined;
              throw e;
            })).then((m) => {
              const file = m[kind][key];
              if (!file) throw new Error(`no file ${key}`);
              return file();
            }),
        ];
      }),
    );
  return { logic: part('logic', '.ts'), views: part('views', '.vue') };
}
