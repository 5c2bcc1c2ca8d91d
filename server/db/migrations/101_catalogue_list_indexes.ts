import type { Kysely } from 'kysely';

/**
 * The list indexes also hold `on_sale` and the price, so a filtered page is read from the index in order
 * and only the rows shown are fetched from the table.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const name of ['goods_city_rank', 'goods_city_sales', 'goods_city_price']) await db.schema.dropIndex(name).execute();
  await db.schema.createIndex('goods_list_rank').on('goods').columns(['city_id', 'on_sale', 'rank', 'id', 'price_cents']).execute();
  await db.schema.createIndex('goods_list_sales').on('goods').columns(['city_id', 'on_sale', 'sale_num', 'id', 'price_cents']).execute();
  await db.schema.createIndex('goods_list_price').on('goods').columns(['city_id', 'on_sale', 'price_cents', 'id']).execute();
}
