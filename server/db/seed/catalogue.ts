/*
 * Turns the built catalogue into rows for cities, categories, goods, home pages, partners and
 * search words. Rows keep the ids the content gives them, so home pills and banners can point at
 * categories and goods without reading them back. Once the rows are in, PostgreSQL's id counters
 * are moved past those ids, and SQLite gathers statistics on the goods table.
 */
import { sql, type Transaction } from 'kysely';
import { dialectOf } from '../database';
import type { DB } from '../tables';
import type { SeedSection } from './index';
import { buildCatalogue, CITIES, HOMES, PARTNER_CATEGORY, PARTNERS, SEARCH_WORDS } from '../../seed/catalogue/content';

/** Where the shipped catalogue pictures are served (see server/routes/goods.ts), under the shop's media path. */
export const PICTURE_PREFIX = 'media/catalogue/';

async function insertChunked<T extends keyof DB & string>(trx: Transaction<DB>, table: T, rows: any[]): Promise<void> {
  // Databases limit the bound parameters of one statement, and a goods row takes 19, so 200 rows
  // already need 3800. A list of 450 rows goes out as 200, 200 and 50; an empty list sends
  // nothing.
  for (let i = 0; i < rows.length; i += 200) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + 200))
      .execute();
  }
}

/** Rows come with their own ids; PostgreSQL's identity counters must then start above them. */
async function advanceIds(trx: Transaction<DB>, tables: string[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  for (const table of tables) {
    // Inserting explicit ids does not move the counter, so a later insert without an id would
    // collide with a seeded row. With a highest id of 480 the next one becomes 481. On an empty
    // table `coalesce` supplies 1, as there is no maximum to set.
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select coalesce(max(id), 1) from ${sql.table(table)}))`.execute(trx);
  }
}

/** Served cities, their categories, goods and home fronts, partner merchants and popular words. */
export const catalogueSeed: SeedSection = {
  section: 'catalogue',
  version: 1,
  async run(trx) {
    // One city is enough to skip the whole section, so a shop that already has cities keeps its
    // catalogue untouched.
    const existing = await trx.selectFrom('cities').select('id').limit(1).executeTakeFirst();
    if (existing) return;
    const pic = (name: string) => PICTURE_PREFIX + name;
    const { categories, goods } = buildCatalogue();

    await trx
      .insertInto('cities')
      .values(CITIES.map((c) => ({ id: c.id, name: c.name, served: 1, sort: c.sort })))
      .execute();
    await insertChunked(
      trx,
      'categories',
      categories.map((c) => ({
        id: c.id,
        city_id: c.city_id,
        parent_id: c.parent_id,
        name_zh: c.name.zh,
        name_ko: c.name.ko,
        pic: pic(c.pic),
        sort: c.sort,
        kind: c.kind === PARTNER_CATEGORY.key ? 'partners' : '',
      })),
    );
    // `featured` holds the position in the whole goods list plus one, not a position within the
    // city: an item at index 4 gets 5, and 0 means not featured.
    await insertChunked(
      trx,
      'goods',
      goods.map((g, i) => ({
        id: g.id,
        city_id: g.city_id,
        category_id: g.category_id,
        top_category_id: g.top_category_id,
        name_zh: g.name.zh,
        name_ko: g.name.ko,
        cover_img: pic(g.cover),
        gallery: JSON.stringify(g.gallery.map(pic)),
        price_cents: g.price_cents,
        vip_price_cents: g.vip_price_cents,
        integral: g.integral,
        bredeem: g.bredeem,
        blimit: g.blimit,
        limit_qty: g.limit_qty,
        stock: g.stock,
        sale_num: g.sale_num,
        rank: g.rank,
        featured: g.featured ? i + 1 : 0,
        on_sale: 1,
      })),
    );

    for (const home of HOMES) {
      const cityGoods = goods.filter((g) => g.city_id === home.city_id && g.bredeem === 0);
      // Maps the kind of each first-level category of this city to its id, for the pills below.
      const firstLevel = new Map(categories.filter((c) => c.city_id === home.city_id && c.parent_id === null).map((c) => [c.kind, c.id]));
      await trx.insertInto('home_fronts').values({ city_id: home.city_id }).execute();
      await trx
        .insertInto('home_messages')
        .values(
          home.pushmessage.map((m, i) => ({
            city_id: home.city_id,
            image_type: m.image_type,
            // Type 2 carries a picture of ours; the route makes it a full address.
            image_url: m.image_type === 2 ? pic(m.image_url) : m.image_url,
            msg_zh: m.msg.zh,
            msg_ko: m.msg.ko,
            sort: i + 1,
          })),
        )
        .execute();
      // Each kind in `navtop` must have a first-level category in the same city; the `!` only
      // quiets the compiler and would let an undefined id through.
      await trx
        .insertInto('home_pills')
        .values(home.navtop.map((kind, i) => ({ city_id: home.city_id, category_id: firstLevel.get(kind)!, sort: i + 1 })))
        .execute();
      // Slides spread over the city's goods by slot and position: slot 1 takes indexes 5, 8, 11
      // and slot 2 takes 10, 13, 16, wrapped by the list length. With 12 goods, the second slide
      // of slot 2 gives 13 % 12 = 1. A city with a goods slide needs at least one item with
      // `bredeem` 0; other slides store 0 as their target.
      const slides = [...home.banner_1.map((b, i) => ({ slot: 1, b, i })), ...home.banner_2.map((b, i) => ({ slot: 2, b, i }))];
      await trx
        .insertInto('home_banners')
        .values(
          slides.map(({ slot, b, i }) => ({
            city_id: home.city_id,
            slot,
            pic: pic(b.pic),
            jump_id: b.jump === 'goods' ? cityGoods[(slot * 5 + i * 3) % cityGoods.length]!.id : 0,
            sort: i + 1,
          })),
        )
        .execute();
    }

    await trx
      .insertInto('partners')
      .values(
        PARTNERS.map((p, i) => ({
          id: p.id,
          title_zh: p.title.zh,
          title_ko: p.title.ko,
          des_zh: p.des.zh,
          des_ko: p.des.ko,
          content_zh: p.content.zh,
          content_ko: p.content.ko,
          tel: p.tel,
          sort: i + 1,
        })),
      )
      .execute();
    await trx.insertInto('search_words').values(SEARCH_WORDS).execute();
    // These four tables are the ones given explicit ids above. This has to follow their inserts,
    // as it reads the highest id of each.
    await advanceIds(trx, ['cities', 'categories', 'goods', 'partners']);
    // Fresh statistics, so the planner reads each list order from its own index (PostgreSQL's own
    // background analysis does this there).
    if (dialectOf(trx) === 'sqlite') await sql`analyze ${sql.table('goods')}`.execute(trx);
  },
};
