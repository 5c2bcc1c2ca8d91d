import type { GoodsListFields } from '../../contract/goods';
import type { GoodsRow } from '../db/goods';
import type { Language } from '../messages';
import { formatMoney } from '../money';
import { linkTo } from '../urls';

/** A shop text in the asked language; a Korean text not written yet shows the Chinese one. */
export const textIn = (language: Language, zh: string, ko: string) => (language === 2 ? ko || zh : zh);

const flag = (n: number) => (n === 1 ? 1 : 0);

/**
 * The goods record of every reply that carries goods (lists, category pages, details, cart lines): `base` is
 * where picture links start; goods not sold now (`sold` false) show no stock, so they cannot be bought.
 */
export function goodsRecord(g: GoodsRow, language: Language, base: string, sold = true): GoodsListFields & { sale_num: number } {
  return {
    goods_id: g.id,
    name: textIn(language, g.name_zh, g.name_ko),
    cover_img: linkTo(base, g.cover_img),
    price: formatMoney(g.price_cents),
    vip_price: formatMoney(g.vip_price_cents),
    integral: g.integral,
    bredeem: flag(g.bredeem),
    blimit: flag(g.blimit),
    limit_qty: g.limit_qty,
    stock: sold ? Math.max(g.stock, 0) : 0,
    sale_num: g.sale_num,
  };
}
