/** Every key the app keeps in the phone's store. Hand-over records are removed right after reading. */
export const StoreKeys = {
  /** Login token issued by the server (text). */
  token: 'token',
  /** Language id 1 or 2, sent with every request (number). */
  language: 'language',
  /** Name of the chosen service city, as the server's city list names it (text). */
  location_city: 'location_city',
  /** Removed whenever a service city is chosen; nothing writes it. */
  first_level: 'first_level',
  /** True when the user switched message notifications off (boolean). */
  is_push: 'is_push',
  /** JSON list of goods records to order (hand-over). */
  goods_detail: 'goods_detail',
  /** JSON address record chosen for an order (hand-over). */
  selected_address: 'selected_address',
  /** JSON address record to edit (hand-over). */
  edit_address: 'edit_address',
  /** Category id of the first level. */
  CacheGoodsType: 'CacheGoodsType',
  /** Category id of the second level (hand-over). */
  GoodsSubType: 'GoodsSubType',
  /** Id of the user whose promotion link opened the app (text), sent with the first login and removed then. */
  promotion_pid: 'promotion_pid',
  /** Markup the error page shows; nothing writes it. */
  ErrorPageCode: 'ErrorPageCode',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
