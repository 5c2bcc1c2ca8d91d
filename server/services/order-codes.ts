import type { MessageTexts } from '../messages';

/**
 * Message codes of addresses, orders, payments and the back office. 10011, 10013, 10023, 10024, 10049 and
 * 10052 are texts the client asks for by itself and the server replies with too.
 */
export const OrderCode = {
  ADDRESS_DELETED: '10011',
  DONE: '10013',
  NO_LINES: '10049',
  NO_ADDRESS: '10052',
  ORDER_NOT_FOUND: '10300',
  ADDRESS_NOT_FOUND: '10301',
  /** `ord_type` does not match the goods (points goods are bought only as a points order, and only they). */
  WRONG_ORDER_TYPE: '10302',
  /** Points goods cannot go into the cart. */
  POINTS_NOT_IN_CART: '10303',
  /** A cart order holding points goods; `data.msg` names them. */
  POINTS_IN_CART_ORDER: '10304',
  /** Cart lines of more than one city. */
  MIXED_CITIES: '10305',
  /** `data.msg` names the goods. */
  LINE_STOCK: '10306',
  /** `data.msg` names the goods and its limit. */
  LINE_LIMIT: '10307',
  /** `data.msg` names the goods. */
  LINE_OFF_SALE: '10308',
  NOT_AWAITING_PAYMENT: '10309',
  /** Cancelled, or unpaid for 24 hours and closed. */
  ORDER_CLOSED: '10310',
  PAY_TYPE_MISMATCH: '10311',
  POINTS_NOT_ENOUGH: '10312',
  PAID_WITH_POINTS: '10313',
  CANCELLED: '10314',
  CANNOT_CANCEL: '10315',
  REFUND_ASKED: '10316',
  CANNOT_REFUND: '10317',
  RECEIVED: '10318',
  CANNOT_CONFIRM: '10319',
  NOT_SHIPPED: '10320',
  CONSIGNEE_REQUIRED: '10321',
  MOBILE_REQUIRED: '10322',
  REGION_REQUIRED: '10323',
  DETAIL_REQUIRED: '10324',
  ADDRESS_SAVED: '10325',
  /** A back-office move the order's status does not allow; `data.msg` is the status. */
  MOVE_NOT_ALLOWED: '10326',
  ADMIN_KEY: '10327',
  PAYMENT_NOT_FOUND: '10328',
  BAD_ARGUMENT: '10329',
  /** No payment provider is connected (sandboxes off and no real one plugged in). */
  PAYMENTS_OFF: '10330',
  /** Too many calls with a wrong admin key from one client address: refused for a while, whatever the key. */
  ADMIN_LOCKED: '10331',
  MEMBER_ABOVE_RETAIL: '10332',
} as const;

export const orderTexts: Record<string, MessageTexts> = {
  [OrderCode.ORDER_NOT_FOUND]: { '1': '订单不存在', '2': '주문을 찾을 수 없습니다' },
  [OrderCode.ADDRESS_NOT_FOUND]: { '1': '收货地址不存在，请重新选择', '2': '배송 주소를 찾을 수 없습니다. 다시 선택해 주세요' },
  [OrderCode.WRONG_ORDER_TYPE]: { '1': '订单类型与商品不符', '2': '주문 유형이 상품과 맞지 않습니다' },
  [OrderCode.POINTS_NOT_IN_CART]: {
    '1': '积分商品请直接兑换，不能加入购物车',
    '2': '포인트 상품은 장바구니에 담을 수 없습니다. 바로 교환해 주세요',
  },
  [OrderCode.POINTS_IN_CART_ORDER]: { '1': '积分商品不能在购物车结算：', '2': '포인트 상품은 장바구니에서 결제할 수 없습니다: ' },
  [OrderCode.MIXED_CITIES]: { '1': '所选商品不属于同一个城市', '2': '선택한 상품이 같은 도시의 상품이 아닙니다' },
  [OrderCode.LINE_STOCK]: { '1': '商品库存不足：', '2': '재고가 부족한 상품: ' },
  [OrderCode.LINE_LIMIT]: { '1': '超过限购数量：', '2': '구매 제한 수량을 넘었습니다: ' },
  [OrderCode.LINE_OFF_SALE]: { '1': '商品已下架：', '2': '판매가 중지된 상품: ' },
  [OrderCode.NOT_AWAITING_PAYMENT]: { '1': '该订单不是待付款状态', '2': '결제 대기 중인 주문이 아닙니다' },
  [OrderCode.ORDER_CLOSED]: { '1': '订单已关闭', '2': '닫힌 주문입니다' },
  [OrderCode.PAY_TYPE_MISMATCH]: { '1': '该订单不支持此支付方式', '2': '이 주문은 해당 결제 방식을 사용할 수 없습니다' },
  [OrderCode.POINTS_NOT_ENOUGH]: { '1': '积分不足', '2': '포인트가 부족합니다' },
  [OrderCode.PAID_WITH_POINTS]: { '1': '兑换成功', '2': '교환이 완료되었습니다' },
  [OrderCode.CANCELLED]: { '1': '订单已取消', '2': '주문이 취소되었습니다' },
  [OrderCode.CANNOT_CANCEL]: { '1': '只有待付款的订单可以取消', '2': '결제 대기 중인 주문만 취소할 수 있습니다' },
  [OrderCode.REFUND_ASKED]: { '1': '申请已提交，请等待审核', '2': '신청이 접수되었습니다. 검토를 기다려 주세요' },
  [OrderCode.CANNOT_REFUND]: { '1': '只有待发货的订单可以申请退款', '2': '배송 대기 중인 주문만 환불을 신청할 수 있습니다' },
  [OrderCode.RECEIVED]: { '1': '已确认收货', '2': '수령을 확인했습니다' },
  [OrderCode.CANNOT_CONFIRM]: { '1': '只有待收货的订单可以确认收货', '2': '배송 중인 주문만 수령 확인할 수 있습니다' },
  [OrderCode.NOT_SHIPPED]: { '1': '订单尚未发货，暂无物流信息', '2': '아직 발송되지 않아 배송 정보가 없습니다' },
  [OrderCode.CONSIGNEE_REQUIRED]: { '1': '请输入收件人姓名', '2': '받는 분 이름을 입력해 주세요' },
  [OrderCode.MOBILE_REQUIRED]: { '1': '请输入联系电话', '2': '연락처를 입력해 주세요' },
  [OrderCode.REGION_REQUIRED]: { '1': '请选择所在地区', '2': '지역을 선택해 주세요' },
  [OrderCode.DETAIL_REQUIRED]: { '1': '请填写详细地址', '2': '상세 주소를 입력해 주세요' },
  [OrderCode.ADDRESS_SAVED]: { '1': '地址已保存', '2': '주소가 저장되었습니다' },
  [OrderCode.MOVE_NOT_ALLOWED]: { '1': '订单当前状态不允许此操作，状态：', '2': '현재 주문 상태에서는 할 수 없는 작업입니다. 상태: ' },
  [OrderCode.ADMIN_KEY]: { '1': '管理密钥无效', '2': '관리 키가 올바르지 않습니다' },
  [OrderCode.PAYMENT_NOT_FOUND]: { '1': '支付信息无效或已失效', '2': '결제 정보가 올바르지 않거나 만료되었습니다' },
  [OrderCode.BAD_ARGUMENT]: { '1': '参数有误：', '2': '잘못된 값: ' },
  [OrderCode.PAYMENTS_OFF]: { '1': '暂不支持在线支付', '2': '현재 온라인 결제를 사용할 수 없습니다' },
  [OrderCode.ADMIN_LOCKED]: { '1': '管理密钥错误次数过多，请稍后再试', '2': '관리 키 오류가 너무 많습니다. 잠시 후 다시 시도해 주세요' },
  [OrderCode.MEMBER_ABOVE_RETAIL]: { '1': '会员价不能高于零售价', '2': '회원가는 판매가보다 높을 수 없습니다' },
};
