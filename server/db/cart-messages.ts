import type { MessageTexts } from '../messages';

/** Message codes of goods details, favourites and the cart; 10006 and 10048 are the client's own stock and limit texts. */
export const CartCode = {
  /** Quantity above the stock. */
  STOCK_EXCEEDED: '10006',
  /** Quantity above the purchase limit; the reply's `data.msg` is the limit, which the text ends with. */
  LIMIT_EXCEEDED: '10048',
  GOODS_NOT_FOUND: '10200',
  OFF_SALE: '10201',
  SOLD_OUT: '10202',
  BAD_QUANTITY: '10203',
  LINE_NOT_FOUND: '10204',
  ADDED: '10205',
  UPDATED: '10206',
  DELETED: '10207',
  COLLECTED: '10208',
  UNCOLLECTED: '10209',
  BAD_CART_IDS: '10210',
} as const;

export const cartTexts: Record<string, MessageTexts> = {
  [CartCode.GOODS_NOT_FOUND]: { '1': '商品不存在', '2': '상품을 찾을 수 없습니다' },
  [CartCode.OFF_SALE]: { '1': '该商品已下架', '2': '판매가 중지된 상품입니다' },
  [CartCode.SOLD_OUT]: { '1': '该商品已售罄', '2': '품절된 상품입니다' },
  [CartCode.BAD_QUANTITY]: { '1': '购买数量须为正整数', '2': '구매 수량은 1 이상의 정수여야 합니다' },
  [CartCode.LINE_NOT_FOUND]: { '1': '购物车中没有该商品', '2': '장바구니에 해당 상품이 없습니다' },
  [CartCode.ADDED]: { '1': '已加入购物车', '2': '장바구니에 담았습니다' },
  [CartCode.UPDATED]: { '1': '数量已更新', '2': '수량이 변경되었습니다' },
  [CartCode.DELETED]: { '1': '已删除', '2': '삭제되었습니다' },
  [CartCode.COLLECTED]: { '1': '收藏成功', '2': '관심 상품에 추가했습니다' },
  [CartCode.UNCOLLECTED]: { '1': '已取消收藏', '2': '관심 상품에서 삭제했습니다' },
  [CartCode.BAD_CART_IDS]: { '1': '请选择要删除的商品', '2': '삭제할 상품을 선택해 주세요' },
};
