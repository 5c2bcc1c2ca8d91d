import type { AppShape, PageRow } from '../shape';

let current: AppShape | undefined;
let rows = new Map<string, PageRow>();

/** Takes the app's shape; the platform does this when it is created. */
export function setAppShape(shape: AppShape): void {
  current = shape;
  rows = new Map(shape.pages.map((r) => [r.path, r]));
}

export function appShape(): AppShape {
  if (!current) throw new Error('the web platform was created without the app shape');
  return current;
}

export function rowOf(path: string): PageRow | undefined {
  return rows.get(path);
}
