import { mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Where uploaded pictures live. One server uses its data folder; several instances need one shared store
 * (an object store or a shared volume) behind this same interface.
 */
export interface MediaStore {
  put(name: string, bytes: Buffer): Promise<void>;
  get(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
}

/** Files in `<dir>`; names are checked by the callers (generated hex names only). */
export function folderStore(dir: string): MediaStore {
  return {
    async put(name, bytes) {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, name), bytes, { flag: 'wx' });
    },
    get: (name) => readFile(join(dir, name)).catch(() => undefined),
    async remove(name) {
      await unlink(join(dir, name)).catch(() => undefined);
    },
  };
}
