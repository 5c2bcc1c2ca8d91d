/**
 * Goods prices and stock as CSV: the export the staff edit in a spreadsheet, and its import. An import is
 * checked whole first; with any bad row nothing is written, else every change goes in one transaction.
 */
import type { CsvChange, CsvImportReply, CsvProblem } from '../../contract/admin/catalogue';
import { catalogueAdminRepo, type CatalogueAdminRepo } from '../db/catalogue-admin';
import { createRepos } from '../db/repos';
import { csvDocument } from '../csv';
import { formatMoney } from '../money';
import { INT_MAX } from '../../contract/int';
import { audited, type Actor } from './audit';
import type { Services } from './index';

/**
 * Column names and their order in the export. The import finds columns by header name, so a file
 * may reorder them or leave some out, except goods_id.
 */
const COLUMNS = ['goods_id', 'city', 'name_zh', 'name_ko', 'price', 'vip_price', 'integral', 'stock', 'on_sale'] as const;
/** What an import may change; the other columns are there for the reader. */
const EDITABLE = ['price', 'vip_price', 'integral', 'stock', 'on_sale'] as const;
type Editable = (typeof EDITABLE)[number];
/**
 * Maps a CSV column to the goods field it writes; the two prices are decimal text in the file and
 * cents in the field.
 */
const FIELD: Record<Editable, 'price_cents' | 'vip_price_cents' | 'integral' | 'stock' | 'on_sale'> = {
  price: 'price_cents',
  vip_price: 'vip_price_cents',
  integral: 'integral',
  stock: 'stock',
  on_sale: 'on_sale',
};
export const MAX_IMPORT_ROWS = 20_000;

/** UTF-8 with a byte-order mark, so that spreadsheets read the Chinese and Korean names right. */
export async function exportGoodsCsv(ctx: Services, cityId?: number): Promise<string> {
  const rows = await catalogueAdminRepo(ctx.db).goodsForCsv(cityId);
  // The cells are matched to COLUMNS by position alone, so both lists must keep the same order.
  return csvDocument(
    COLUMNS,
    rows.map((g) => [
      g.id,
      g.city,
      g.name_zh,
      g.name_ko,
      formatMoney(g.price_cents),
      formatMoney(g.vip_price_cents),
      g.integral,
      g.stock,
      g.on_sale ? 1 : 0,
    ]),
  );
}

/** RFC 4180 records: quoted cells may hold commas, quotes ("") and line breaks. Undefined for an unclosed quote. */
export function parseCsv(text: string): string[][] | undefined {
  // With the mark left in, the first cell would not be empty when its opening quote arrives, and
  // that quote would be read as text.
  const src = text.replace(/^\ufeff/, '');
  const rows: string[][] = [];
  let row: string[] = [];
  let cur = '';
  let quoted = false;
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    if (quoted) {
      // Tested before the closing quote, or the first of a doubled pair would end the cell: "a""b"
      // reads as a"b.
      if (c === '"' && src[i + 1] === '"') {
        cur += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else cur += c;
      i++;
      continue;
    }
    // A quote opens a quoted cell only at the cell's start; further in it is plain text, so 5"
    // stays 5".
    if (c === '"' && cur === '') quoted = true;
    else if (c === ',') {
      row.push(cur);
      cur = '';
    } else if (c === '\n' || c === '\r') {
      row.push(cur);
      rows.push(row);
      row = [];
      cur = '';
      if (c === '\r' && src[i + 1] === '\n') i++;
    } else cur += c;
    i++;
  }
  if (quoted) return undefined;
  // Takes the last record when the text ends without a line break; after "a," the row already
  // holds one cell, so the empty second one is kept.
  if (cur !== '' || row.length > 0) {
    row.push(cur);
    rows.push(row);
  }
  return rows.filter((r) => r.some((v) => v.trim() !== ''));
}

/**
 * Decimal text to whole cents without fractional arithmetic: "12.5" gives 1200 + 50 = 1250. Signs,
 * thousands separators, a third decimal and empty text give undefined.
 */
function parseMoney(s: string): number | undefined {
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(s);
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0')) : undefined;
}

/**
 * Returns the value as a number, or the reason it is refused as a string; plan tells them apart by
 * type. An empty cell is refused, not read as "leave as is".
 */
function parseValue(column: Editable, s: string): number | string {
  if (column === 'price' || column === 'vip_price') return parseMoney(s) ?? 'money';
  if (column === 'on_sale') return s === '0' || s === '1' ? Number(s) : 'flag';
  return /^\d{1,10}$/.test(s) && Number(s) <= INT_MAX ? Number(s) : 'number';
}

const shown = (column: Editable, v: number) => (column === 'price' || column === 'vip_price' ? formatMoney(v) : v);

interface Plan {
  changes: CsvChange[];
  errors: CsvProblem[];
  /** Per goods: its values before and after. */
  updates: Map<number, { before: Record<string, number>; after: Record<string, number> }>;
}

/**
 * Works out an import without writing. Problems of the file as a whole return before goods are
 * read; after that each row is checked on its own, so one pass reports problems from many rows.
 */
async function plan(cat: CatalogueAdminRepo, csv: string, lock = false): Promise<Plan> {
  const changes: CsvChange[] = [];
  const errors: CsvProblem[] = [];
  const updates: Plan['updates'] = new Map();
  const records = parseCsv(csv);
  if (!records) return { changes, errors: [{ row: 0, column: '', reason: 'unclosed_quote' }], updates };
  const [header, ...rows] = records;
  const names = (header ?? []).map((h) => h.trim());
  if (!names.includes('goods_id')) return { changes, errors: [{ row: 1, column: 'goods_id', reason: 'missing_column' }], updates };
  // Read-only columns such as city pass here, but their cells are never compared or written.
  names.forEach((n) => {
    if (!(COLUMNS as readonly string[]).includes(n)) errors.push({ row: 1, column: n, reason: 'unknown_column' });
  });
  if (new Set(names).size !== names.length) errors.push({ row: 1, column: '', reason: 'repeated_column' });
  // Row numbers start at 1 with the header, so the first row past the limit is MAX_IMPORT_ROWS +
  // 2.
  if (rows.length > MAX_IMPORT_ROWS) errors.push({ row: MAX_IMPORT_ROWS + 2, column: '', reason: 'too_many_rows' });
  if (errors.length) return { changes, errors, updates };

  const idAt = names.indexOf('goods_id');
  // Malformed ids are only left out of the lookup; the row loop reports them as unknown goods.
  const ids = rows
    .map((r) => r[idAt]?.trim() ?? '')
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number);
  const existing = new Map((await cat.goodsByIds([...new Set(ids)], lock)).map((g) => [g.id, g]));
  const seen = new Set<number>();
  rows.forEach((r, i) => {
    const row = i + 2;
    // Equal length makes the indexed reads of this row below sure to find a cell.
    if (r.length !== names.length) {
      errors.push({ row, column: '', reason: 'cell_count' });
      return;
    }
    const idText = r[idAt]!.trim();
    const goods = /^\d{1,9}$/.test(idText) ? existing.get(Number(idText)) : undefined;
    if (!goods) {
      errors.push({ row, column: 'goods_id', reason: 'unknown_goods' });
      return;
    }
    // Compared by the goods' own id, so "7" and "007" count as the same goods.
    if (seen.has(goods.id)) {
      errors.push({ row, column: 'goods_id', reason: 'repeated' });
      return;
    }
    seen.add(goods.id);
    const before: Record<string, number> = {};
    const after: Record<string, number> = {};
    const rowChanges: CsvChange[] = [];
    let bad = false;
    for (const column of EDITABLE) {
      const at = names.indexOf(column);
      if (at < 0) continue;
      const value = parseValue(column, r[at]!.trim());
      if (typeof value === 'string') {
        errors.push({ row, column, reason: value });
        // The loop goes on, so every bad cell of the row is reported.
        bad = true;
        continue;
      }
      const field = FIELD[column];
      const old = field === 'on_sale' ? (goods.on_sale ? 1 : 0) : goods[field];
      if (value === old) continue;
      before[field] = old;
      after[field] = value;
      rowChanges.push({ row, goods_id: goods.id, column, before: shown(column, old), after: shown(column, value) });
    }
    if (bad) return;
    // Compares the prices as they would stand after the import. With 1000 and a member price of
    // 900 stored, a file that only lowers price to 8.00 is refused, as 900 > 800.
    const price = after.price_cents ?? goods.price_cents;
    const vip = after.vip_price_cents ?? goods.vip_price_cents;
    if (vip > price) {
      errors.push({ row, column: 'vip_price', reason: 'member_above_retail' });
      return;
    }
    if (rowChanges.length === 0) return;
    // Reached only once the whole row has passed, so a bad row adds no changes.
    changes.push(...rowChanges);
    updates.set(goods.id, { before, after });
  });
  return { changes, errors, updates };
}

/**
 * Checks an import and lists what it would change; unless `dryRun`, writes it when nothing was wrong. The
 * changes are worked out again inside the write's transaction, so they are made against the rows as they are.
 */
export async function importGoodsCsv(ctx: Services, actor: Actor, csv: string, dryRun: boolean): Promise<CsvImportReply> {
  if (dryRun) {
    const { changes, errors } = await plan(catalogueAdminRepo(ctx.db), csv);
    return { changes, errors, applied: false };
  }
  const now = ctx.clock();
  const result = await ctx.db.transaction().execute(async (trx) => {
    const cat = catalogueAdminRepo(trx);
    const p = await plan(cat, csv, true);
    if (p.errors.length > 0) return { changes: p.changes, errors: p.errors, applied: false };
    const repos = createRepos(trx);
    // The audit records use the same transaction as the updates, so a failure in either undoes
    // both.
    for (const [id, u] of p.updates) {
      await cat.updateGoods(id, u.after);
      await audited(repos, actor, now, { action: 'goods.import', subject: `goods:${id}`, before: u.before, after: u.after });
    }
    return { changes: p.changes, errors: [], applied: true };
  });
  // Cleared after the commit; any earlier, a read could fill the cache again with the old rows.
  if (result.applied && result.changes.length > 0) ctx.catalogueCache.clear();
  return result;
}
