/** CSV as the back office exports it: UTF-8 with a byte-order mark (spreadsheets then read Chinese and Korean right). */

type Cell = string | number | null;

/** A cell quoted when it must be, and text that starts like a formula kept from running as one. */
export function csvCell(v: Cell): string {
  let s = v === null ? '' : String(v);
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export const csvLine = (cells: readonly Cell[]): string => `${cells.map(csvCell).join(',')}\r\n`;

/** A whole file: the header line, then one line per row. */
export const csvDocument = (header: readonly string[], rows: Iterable<readonly Cell[]>): string => {
  let out = `\uFEFF${csvLine(header)}`;
  for (const r of rows) out += csvLine(r);
  return out;
};
