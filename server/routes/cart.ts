/*
 * Serves the cart endpoints, with the whole plugin wrapped by `authenticated` so that handlers can
 * rely on `request.user`. Quantities and ids are converted and checked here; the cart service then
 * gets the user's id with them and does the work. A refused quantity throws before the service is
 * called, so the cart stays as it was.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AddNewBody,
  CartItemTTLQtyBody,
  CartListNewBody,
  DeleteCartNewBody,
  UpdateNumNewBody,
  type AddNewReply,
  type CartItemTTLQtyReply,
  type CartListNewReply,
  type DeleteCartNewReply,
  type UpdateNumNewReply,
} from '../../contract/cart';
import { authenticated } from '../auth';
import { ApiError, languageOf, ok } from '../envelope';
import { idOf, quantityOf } from '../params';
import { addToCart, cartLines, cartPieces, CartCode, removeLines, setLineNum } from '../services/cart';
import { linkBase } from '../urls';

/** Every cart endpoint works on the caller's own lines only. */
export const cartRoutes: FastifyPluginAsyncTypebox = authenticated(async (app) => {
  const { ctx } = app;

  app.post('/add_new', { schema: { body: AddNewBody } }, async (request) => {
    const b = request.body;
    const num = quantityOf(b.num);
    // Adding needs at least one piece; 0 is refused here, though it is valid in `/update_num_new`.
    if (num === undefined || num < 1) throw new ApiError(CartCode.BAD_QUANTITY);
    const line = await addToCart(ctx, request.user.id, idOf(b.goods_id, CartCode.GOODS_NOT_FOUND), num);
    return ok<AddNewReply>({ msg: CartCode.ADDED, ...line });
  });

  app.post('/cart_list_new', { schema: { body: CartListNewBody } }, async (request) =>
    ok<CartListNewReply>(await cartLines(ctx, request.user.id, request.body.city_name, languageOf(request), linkBase(request))),
  );

  app.post('/update_num_new', { schema: { body: UpdateNumNewBody } }, async (request) => {
    const b = request.body;
    const num = quantityOf(b.num);
    // Zero is let through on purpose: it is answered as a deletion below.
    if (num === undefined || num < 0) throw new ApiError(CartCode.BAD_QUANTITY);
    const stored = await setLineNum(ctx, request.user.id, idOf(b.cart_id, CartCode.LINE_NOT_FOUND), num);
    // The message follows the number asked for, while `num` is what the service returned.
    return ok<UpdateNumNewReply>({ msg: num === 0 ? CartCode.DELETED : CartCode.UPDATED, num: stored });
  });

  app.post('/delete_cart_new', { schema: { body: DeleteCartNewBody } }, async (request) => {
    // Takes one id or several joined by commas: 5 gives one id, "3,7" gives two. The whole list is
    // converted before any line is removed.
    const ids = String(request.body.cart_id)
      .split(',')
      .map((id) => idOf(id, CartCode.LINE_NOT_FOUND));
    return ok<DeleteCartNewReply>({ msg: CartCode.DELETED, deleted: await removeLines(ctx, request.user.id, ids) });
  });

  app.post('/CartItemTTLQty', { schema: { body: CartItemTTLQtyBody } }, async (request) =>
    ok<CartItemTTLQtyReply>({ cartqty: await cartPieces(ctx, request.user.id, request.body.city_name) }),
  );
});
