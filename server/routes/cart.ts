import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  AddNewBody,
  CartItemTTLQtyBody,
  CartListNewBody,
  DeleteCartNewBody,
  UpdateNumNewBody,
  type AddNewReply,
  type CartItemTTLQtyReply,
  type CartLine,
  type CartListNewReply,
  type DeleteCartNewReply,
  type UpdateNumNewReply,
} from '../../contract/cart';
import { authenticated } from '../auth';
import type { CartLineRow, CartResult } from '../db/cart';
import { CartCode } from '../db/cart-messages';
import { ApiError, languageOf, ok } from '../envelope';
import { formatMoney } from '../money';
import { absoluteUrl } from '../urls';

/** Largest id a row can have (the key columns are 32-bit on PostgreSQL). */
const MAX_ID = 2_147_483_647;

/** A row id as the schema lets it through (a number or digit text); one no row can have is refused with `code`. */
export function idOf(value: number | string, code: string): number {
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) throw new ApiError(code);
  return id;
}

/** A quantity: a whole number written as a number or as plain digits (a sign only for the refusal of negatives). */
export function quantityOf(value: number | string): number | undefined {
  const n = typeof value === 'number' ? value : /^\s*-?\d{1,9}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

export function settled<T>(r: CartResult<T>): T {
  if (!r.ok) throw new ApiError(r.code, r.detail);
  return r;
}

export function cartLine(request: FastifyRequest, row: CartLineRow, publicUrl = ''): CartLine {
  const g = row.goods;
  return {
    cart_id: row.cart_id,
    goods_id: row.goods_id,
    name: g?.name ?? '',
    cover_img: g ? absoluteUrl(request, g.cover_img, publicUrl) : '',
    price: formatMoney(g?.price_cents ?? 0),
    vip_price: formatMoney(g?.vip_price_cents ?? 0),
    integral: g?.integral ?? 0,
    bredeem: g?.bredeem === 1 ? 1 : 0,
    num: row.num,
    // Goods no longer sold here cannot be bought: the page shows such a line as sold out.
    stock: row.onSale && g ? Math.max(g.stock, 0) : 0,
    blimit: g?.blimit === 1 ? 1 : 0,
    limit_qty: g?.limit_qty ?? 0,
    on_sale: row.onSale ? 1 : 0,
  };
}

/** Every cart endpoint works on the caller's own lines only. */
export const cartRoutes: FastifyPluginAsync = authenticated(async (app) => {
  const { cart } = app.repos;

  app.post('/add_new', { schema: { body: AddNewBody } }, async (request) => {
    const user = request.user;
    const b = request.body as AddNewBody;
    const num = quantityOf(b.num);
    if (num === undefined || num < 1) throw new ApiError(CartCode.BAD_QUANTITY);
    const r = settled(await cart.add(user.id, idOf(b.goods_id, CartCode.GOODS_NOT_FOUND), num, app.clock()));
    return ok<AddNewReply>({ msg: CartCode.ADDED, cart_id: r.cart_id, num: r.num });
  });

  app.post('/cart_list_new', { schema: { body: CartListNewBody } }, async (request) => {
    const user = request.user;
    const b = request.body as CartListNewBody;
    const rows = await cart.lines(user.id, b.city_name, languageOf(request));
    return ok<CartListNewReply>(rows.map((row) => cartLine(request, row, app.ctx.config.publicUrl)));
  });

  app.post('/update_num_new', { schema: { body: UpdateNumNewBody } }, async (request) => {
    const user = request.user;
    const b = request.body as UpdateNumNewBody;
    const num = quantityOf(b.num);
    if (num === undefined || num < 0) throw new ApiError(CartCode.BAD_QUANTITY);
    const r = settled(await cart.setNum(user.id, idOf(b.cart_id, CartCode.LINE_NOT_FOUND), num, app.clock()));
    return ok<UpdateNumNewReply>({ msg: num === 0 ? CartCode.DELETED : CartCode.UPDATED, num: r.num });
  });

  app.post('/delete_cart_new', { schema: { body: DeleteCartNewBody } }, async (request) => {
    const user = request.user;
    const b = request.body as DeleteCartNewBody;
    const ids = String(b.cart_id)
      .split(',')
      .map((id) => idOf(id, CartCode.LINE_NOT_FOUND));
    const r = settled(await cart.remove(user.id, ids));
    return ok<DeleteCartNewReply>({ msg: CartCode.DELETED, deleted: r.deleted });
  });

  app.post('/CartItemTTLQty', { schema: { body: CartItemTTLQtyBody } }, async (request) => {
    const user = request.user;
    const b = request.body as CartItemTTLQtyBody;
    return ok<CartItemTTLQtyReply>({ cartqty: await cart.pieces(user.id, b.city_name) });
  });
});
