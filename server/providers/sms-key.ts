import { readFile } from 'node:fs/promises';

/** The access key secret from its file; undefined when the file is missing or empty. */
export async function readKeyFile(file: string): Promise<string | undefined> {
  try {
    const text = (await readFile(file, 'utf8')).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}
