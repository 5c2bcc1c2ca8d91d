import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database';

/**
 * Each goods row keeps its list record as JSON text, so a goods list joins stored texts instead of writing
 * twenty records on every read. The record is cut where the picture link starts: the shop's address in front of
 * a stored path is known only per request. `list_cover_base` is 1 when the link needs that address.
 *
 *   list_head_zh / list_head_ko   {"goods_id":7,"name":"…","cover_img":"
 *   list_tail                     /media/g.webp","price":"12.50",…,"sale_num":3}
 *
 * Triggers keep the three texts current on every insert and on every change of a field they hold.
 */
const NUMBERS = ['integral', 'bredeem', 'blimit', 'limit_qty', 'stock', 'sale_num'];
/** Every field a record holds: a change of any of them writes the record again. */
const FIELDS = ['id', 'name_zh', 'name_ko', 'cover_img', 'price_cents', 'vip_price_cents', ...NUMBERS];

/** The record's pieces as SQL expressions over the row's columns, each column written as `col('name')`. */
function pieces(pg: boolean, col: (name: string) => string) {
  const quote = (x: string) => (pg ? `to_json(${x})::text` : `json_quote(${x})`);
  // A JSON string's text without its quotes.
  const inner = (x: string) => `substr(${quote(x)}, 2, length(${quote(x)}) - 2)`;
  const like = pg ? 'ilike' : 'like';
  const cover = col('cover_img');
  const full = `(${cover} = '' or ${cover} ${like} 'http://%' or ${cover} ${like} 'https://%')`;
  const money = (c: string) =>
    pg
      ? `(case when ${c} < 0 then '-' else '' end) || (abs(${c}) / 100)::text || '.' || lpad((abs(${c}) % 100)::text, 2, '0')`
      : `case when ${c} >= 0 then (${c} / 100) || '.' || substr(${c} % 100 + 100, 2) ` +
        `else '-' || (-${c} / 100) || '.' || substr(100 - ${c} % 100, 2) end`;
  const head = (name: string) => `'{"goods_id":' || ${col('id')} || ',"name":' || ${quote(name)} || ',"cover_img":"'`;
  return {
    list_head_zh: head(col('name_zh')),
    // A Korean name not written yet shows the Chinese one.
    list_head_ko: head(`coalesce(nullif(${col('name_ko')}, ''), ${col('name_zh')})`),
    list_cover_base: `case when ${full} then 0 else 1 end`,
    list_tail:
      `${inner(`case when ${full} or ${cover} like '/%' then ${cover} else '/' || ${cover} end`)} || ` +
      `'","price":"' || ${money(col('price_cents'))} || '","vip_price":"' || ${money(col('vip_price_cents'))} || '"' || ` +
      `${NUMBERS.map((c) => `',"${c}":' || ${col(c)}`).join(' || ')} || '}'`,
  };
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres';
  for (const column of ['list_head_zh', 'list_head_ko', 'list_tail'])
    await db.schema
      .alterTable('goods')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  await db.schema
    .alterTable('goods')
    .addColumn('list_cover_base', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The row's own columns, as an UPDATE sets them.
  const set = Object.entries(pieces(pg, (c) => c))
    .map(([column, value]) => `${column} = ${value}`)
    .join(', ');
  await sql.raw(`update goods set ${set}`).execute(db);

  if (pg) {
    // The row about to be written, as a BEFORE trigger changes it.
    const assign = Object.entries(pieces(pg, (c) => `new.${c}`))
      .map(([column, value]) => `new.${column} := ${value};`)
      .join(' ');
    await sql
      .raw(`create function goods_list_record() returns trigger language plpgsql as $$ begin ${assign} return new; end $$`)
      .execute(db);
    await sql
      .raw(
        `create trigger goods_list_record before insert or update of ${FIELDS.join(', ')} on goods for each row execute function goods_list_record()`,
      )
      .execute(db);
  } else {
    const body = `begin update goods set ${set} where id = new.id; end`;
    await sql.raw(`create trigger goods_list_record_insert after insert on goods ${body}`).execute(db);
    await sql.raw(`create trigger goods_list_record_update after update of ${FIELDS.join(', ')} on goods ${body}`).execute(db);
  }
}
