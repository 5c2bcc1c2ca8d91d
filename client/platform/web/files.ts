/** File names of the object URLs the kit made, so uploads and downloads keep a sensible name. */
const names = new Map<string, string>();

export function rememberName(objectUrl: string, name: string): void {
  names.set(objectUrl, name);
}

export function fileNameOf(objectUrl: string): string | undefined {
  return names.get(objectUrl);
}
