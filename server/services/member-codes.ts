import type { MessageTexts } from '../messages';

/** Message codes of membership, points, favourites and messages. */
export const MemberCode = {
  PACKAGE_NOT_FOUND: '10400',
  VIP_ORDER_NOT_FOUND: '10401',
  VIP_ORDER_PAID: '10402',
  MESSAGE_NOT_FOUND: '10403',
  /** A pushed message to a number no account has. */
  NO_SUCH_USER: '10404',
  /** A pushed message that is empty or too long; `data.msg` names the field. */
  BAD_MESSAGE: '10405',
} as const;

export const memberTexts: Record<string, MessageTexts> = {
  [MemberCode.PACKAGE_NOT_FOUND]: { '1': '该会员套餐不存在或已下架', '2': '해당 회원 패키지가 없거나 판매가 종료되었습니다' },
  [MemberCode.VIP_ORDER_NOT_FOUND]: { '1': '会员订单不存在', '2': '회원 주문을 찾을 수 없습니다' },
  [MemberCode.VIP_ORDER_PAID]: { '1': '该会员订单已支付', '2': '이미 결제된 회원 주문입니다' },
  [MemberCode.MESSAGE_NOT_FOUND]: { '1': '消息不存在', '2': '메시지를 찾을 수 없습니다' },
  [MemberCode.NO_SUCH_USER]: { '1': '没有使用该手机号的用户', '2': '이 휴대폰 번호를 쓰는 사용자가 없습니다' },
  [MemberCode.BAD_MESSAGE]: { '1': '消息内容不能为空，且不超过500字：', '2': '메시지는 비어 있을 수 없으며 500자를 넘을 수 없습니다: ' },
};
