/**
 * The cart: lines per user and city. The server checks every quantity against the goods' current
 * stock, sale state and purchase limit; a refused change replies with a message code and changes nothing.
 */
import { Type, type Static } from 'typebox';
import { IntLike, Int } from './int';
import { CityName, Id, Language, Token, type Flag, type GoodsListFields } from './goods';

/** A quantity as sent: a number or number text. The server refuses anything but a whole number in range with a code. */
export const Quantity = Type.Union([IntLike(), Type.String({ maxLength: 20 })]);

/** One cart line as `cart_list_new` returns it, with the goods' current prices, stock and limit. */
export interface CartLine extends GoodsListFields {
  cart_id: number;
  num: number;
  /** Pieces in stock now; 0 when sold out or when the goods is no longer sold (see `on_sale`). */
  stock: number;
  /** 0: the goods was taken off sale or left the city; the line stays so that it can be shown and deleted. */
  on_sale: Flag;
  /** Kept on the phone only; never sent by the server. */
  checked?: boolean;
}

/** `api/cart/add_new`: adds `num` pieces to the caller's line of that goods (one line per goods). */
export const AddNewBody = Type.Object({ token: Token, goods_id: Id, num: Quantity, language: Language });
export type AddNewBody = Static<typeof AddNewBody>;
export interface AddNewReply {
  /** Message code shown on success. */
  msg: string;
  cart_id: number;
  /** The line's quantity after the add. */
  num: number;
}

/** `api/cart/cart_list_new`: the caller's lines of goods of the city, oldest first. */
export const CartListNewBody = Type.Object({ token: Token, city_name: CityName, language: Language });
export type CartListNewBody = Static<typeof CartListNewBody>;
export type CartListNewReply = CartLine[];

/** `api/cart/update_num_new`: sets the absolute quantity; 0 removes the line. */
export const UpdateNumNewBody = Type.Object({ token: Token, cart_id: Id, num: Quantity, language: Language });
export type UpdateNumNewBody = Static<typeof UpdateNumNewBody>;
export interface UpdateNumNewReply {
  msg: string;
  /** The stored quantity; 0 when the line was removed. */
  num: number;
}

/** `api/cart/delete_cart_new`: one id, or several joined by ",". Only the caller's own lines; any other id refuses the whole call. */
export const DeleteCartNewBody = Type.Object({
  token: Token,
  cart_id: Type.Union([Int({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}(,[0-9]{1,15})*$', maxLength: 4000 })]),
  language: Language,
});
export type DeleteCartNewBody = Static<typeof DeleteCartNewBody>;
export interface DeleteCartNewReply {
  msg: string;
  /** Lines removed. */
  deleted: number;
}

/** `api/cart/CartItemTTLQty`: the caller's pieces in the cart for goods of the city. */
export const CartItemTTLQtyBody = Type.Object({ token: Token, city_name: CityName, language: Language });
export type CartItemTTLQtyBody = Static<typeof CartItemTTLQtyBody>;
export interface CartItemTTLQtyReply {
  cartqty: number;
}
