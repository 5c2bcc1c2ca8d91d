import type { SeedSection } from './index';
import { buildCatalogue, CITIES } from '../../seed/catalogue/content';

/**
 * Freight per city in cents, matching the home ticker's "free over 99": each served city with goods has its
 * own flat freight, and one ships everything free (threshold 0). The cities without goods have no rule yet,
 * so the cart asks for another city there.
 */
export const FREIGHT_RULES: Record<string, { threshold: number; freight: number }> = {
  苏州市: { threshold: 9900, freight: 800 },
  无锡市: { threshold: 9900, freight: 500 },
  上海市: { threshold: 0, freight: 0 },
};

/** The shipped videos (server/seed/videos) and which goods carry them: the first items of the first two cities, one of them points goods. */
export const GOODS_VIDEOS = ['goods-video-1', 'goods-video-2', 'goods-video-3'];

/** Service numbers, freight rules, and the brand, description and video of every goods item. */
export const cartSeed: SeedSection = {
  section: 'cart',
  version: 1,
  async run(trx) {
    const existing = await trx.selectFrom('service_phones').select('city').limit(1).executeTakeFirst();
    if (existing) return;

    await trx
      .insertInto('service_phones')
      .values(CITIES.map((c) => ({ city: c.name, tel: c.kf_tel })))
      .execute();
    await trx
      .insertInto('freight_rules')
      .values(Object.entries(FREIGHT_RULES).map(([city, r]) => ({ city, threshold_cents: r.threshold, freight_cents: r.freight })))
      .execute();

    const { goods } = buildCatalogue();
    const selling = goods.filter((g) => g.stock > 0);
    const videoGoods = [
      selling.find((g) => g.city_id === 1 && g.bredeem === 0),
      selling.find((g) => g.city_id === 1 && g.bredeem === 1),
      selling.find((g) => g.city_id === 2 && g.bredeem === 0),
    ];
    const video = new Map(videoGoods.flatMap((g, i) => (g ? [[g.id, GOODS_VIDEOS[i]!] as const] : [])));
    const rows = goods.map((g) => ({
      goods_id: g.id,
      brand_zh: g.brand.zh,
      brand_ko: g.brand.ko,
      detail_zh: g.detail.zh,
      detail_ko: g.detail.ko,
      video: video.get(g.id) ?? '',
    }));
    for (let i = 0; i < rows.length; i += 200)
      await trx
        .insertInto('goods_details')
        .values(rows.slice(i, i + 200))
        .execute();
  },
};
