/** Texts of the orders pages, and the refusal codes of the orders, members, messages and dashboard pages. */
import { AdminApiError } from '../../api';
import { pick } from '../../lang';

/**
 * One text in both languages. `pick` chooses between them at the moment of the call, so keep the
 * pair in constants and not the picked string, which would not follow a change of language.
 */
type T = { zh: string; ko: string };

/**
 * Order states by their stored number. The negative ones concern refunds; they need the computed
 * `[-1]` form because an object literal cannot take a bare negative number as a key.
 */
export const STATUS: Record<number, T> = {
  1: { zh: '已关闭', ko: '종료됨' },
  2: { zh: '待付款', ko: '결제 대기' },
  3: { zh: '待发货', ko: '발송 대기' },
  4: { zh: '待收货', ko: '배송 중' },
  6: { zh: '已完成', ko: '완료' },
  [-1]: { zh: '待退款', ko: '환불 신청' },
  [-2]: { zh: '已退款', ko: '환불됨' },
  [-3]: { zh: '拒绝退款', ko: '환불 거절' },
};

/**
 * Never fails on an unknown state: null gives a dash, and a number without an entry, such as 5, is
 * shown as "5" in both languages.
 */
export const statusText = (s: number | null) => (s === null ? '—' : pick(STATUS[s] ?? { zh: String(s), ko: String(s) }));

/**
 * Moves in an order's history, by name. Some texts match those of `STATUS`, but the keys are
 * separate: `refuseRefund` is the act, -3 the state it is named after.
 */
export const MOVE: Record<string, T> = {
  create: { zh: '下单', ko: '주문' },
  cancel: { zh: '取消', ko: '취소' },
  close: { zh: '关闭', ko: '종료' },
  pay: { zh: '付款', ko: '결제' },
  askRefund: { zh: '申请退款', ko: '환불 신청' },
  ship: { zh: '发货', ko: '발송' },
  complete: { zh: '完成', ko: '완료' },
  refund: { zh: '同意退款', ko: '환불 승인' },
  refuseRefund: { zh: '拒绝退款', ko: '환불 거절' },
};

/**
 * Who made a move. The keys staff, command and key also appear in the audit page's `KIND_TEXT`,
 * where `key` is worded differently.
 */
export const ACTOR: Record<string, T> = {
  customer: { zh: '顾客', ko: '고객' },
  system: { zh: '系统', ko: '시스템' },
  payment: { zh: '支付通知', ko: '결제 알림' },
  staff: { zh: '员工', ko: '직원' },
  command: { zh: '命令行', ko: '명령줄' },
  key: { zh: '脚本密钥', ko: '스크립트 키' },
};

/** A payment attempt's state and provider as the shop stores them. */
export const PAYMENT: Record<string, T> = {
  pending: { zh: '待支付', ko: '결제 대기' },
  paid: { zh: '已支付', ko: '결제 완료' },
  twice: { zh: '重复支付', ko: '중복 결제' },
  late: { zh: '逾期支付', ko: '기한 후 결제' },
  closed: { zh: '已关闭', ko: '종료됨' },
};
/**
 * Keyed by the stored provider word; through `word`, one without an entry appears unchanged.
 */
export const PROVIDER: Record<string, T> = {
  alipay: { zh: '支付宝', ko: '알리페이' },
  wechat: { zh: '微信支付', ko: '위챗페이' },
};
/** A stored word in the staff's language; an unknown one as it is. */
export const word = (map: Record<string, T>, key: string) => pick(map[key] ?? { zh: key, ko: key });

/**
 * Numeric keys, so `word` does not fit here. A value other than 1 or 2 gives undefined, and the
 * caller needs its own fallback.
 */
export const TYPE: Record<number, T> = { 1: { zh: '普通', ko: '일반' }, 2: { zh: '积分', ko: '포인트' } };

/**
 * `satisfies` checks that each entry has both languages yet keeps the exact keys, so a misspelt
 * `L.` name fails to compile; a `Record<string, T>` annotation would let it through. `{n}` in
 * `closedN` is filled by `fill`: with n = 3 the Chinese text reads 已关闭 3 个订单.
 */
export const L = {
  orders: { zh: '订单', ko: '주문' },
  status: { zh: '状态', ko: '상태' },
  all: { zh: '全部', ko: '전체' },
  city: { zh: '城市', ko: '도시' },
  mobile: { zh: '用户手机', ko: '사용자 휴대폰' },
  number: { zh: '订单号', ko: '주문 번호' },
  days: { zh: '下单日期', ko: '주문 날짜' },
  from: { zh: '开始', ko: '시작' },
  to: { zh: '结束', ko: '끝' },
  search: { zh: '查询', ko: '검색' },
  reset: { zh: '重置', ko: '초기화' },
  export: { zh: '导出 CSV', ko: 'CSV 내보내기' },
  closeOverdue: { zh: '关闭超时未付订单', ko: '기한 지난 미결제 주문 종료' },
  closeOverdueAsk: { zh: '关闭所有超过 24 小时未付款的订单？', ko: '24시간 넘게 결제되지 않은 주문을 모두 종료할까요?' },
  closedN: { zh: '已关闭 {n} 个订单', ko: '주문 {n}건을 종료했습니다' },
  type: { zh: '类型', ko: '유형' },
  buyer: { zh: '买家', ko: '구매자' },
  consignee: { zh: '收货人', ko: '수령인' },
  pays: { zh: '实付', ko: '결제 금액' },
  points: { zh: '积分', ko: '포인트' },
  made: { zh: '下单时间', ko: '주문 시간' },
  open: { zh: '查看', ko: '보기' },
  order: { zh: '订单详情', ko: '주문 상세' },
  address: { zh: '收货地址', ko: '배송지' },
  remark: { zh: '备注', ko: '메모' },
  retail: { zh: '零售价合计', ko: '판매가 합계' },
  member: { zh: '会员价合计', ko: '회원가 합계' },
  freight: { zh: '运费', ko: '배송비' },
  goods: { zh: '商品', ko: '상품' },
  nameZh: { zh: '中文名', ko: '중국어 이름' },
  nameKo: { zh: '韩文名', ko: '한국어 이름' },
  num: { zh: '数量', ko: '수량' },
  price: { zh: '单价', ko: '단가' },
  payments: { zh: '支付', ko: '결제' },
  tradeNo: { zh: '交易号', ko: '거래 번호' },
  provider: { zh: '渠道', ko: '결제 수단' },
  amount: { zh: '金额', ko: '금액' },
  refundNo: { zh: '退款', ko: '환불' },
  done: { zh: '已完成', ko: '완료' },
  pending: { zh: '处理中', ko: '처리 중' },
  shipment: { zh: '物流', ko: '배송' },
  carrier: { zh: '快递公司', ko: '택배사' },
  trackingNo: { zh: '运单号', ko: '운송장 번호' },
  history: { zh: '订单历史', ko: '주문 이력' },
  by: { zh: '操作人', ko: '처리자' },
  ship: { zh: '发货', ko: '발송' },
  track: { zh: '添加物流动态', ko: '배송 현황 추가' },
  trackZh: { zh: '动态（中文）', ko: '현황 (중국어)' },
  trackKo: { zh: '动态（韩文，可空）', ko: '현황 (한국어, 비워도 됨)' },
  deliver: { zh: '确认签收', ko: '배송 완료 처리' },
  deliverAsk: { zh: '确认包裹已签收？订单将完成并发放积分。', ko: '배송이 완료되었나요? 주문이 완료되고 포인트가 지급됩니다.' },
  approve: { zh: '同意退款', ko: '환불 승인' },
  approveAsk: { zh: '同意退款？库存将退回，款项或积分原路退还。', ko: '환불을 승인할까요? 재고가 돌아가고 금액 또는 포인트가 환불됩니다.' },
  refuse: { zh: '拒绝退款', ko: '환불 거절' },
  refuseAsk: { zh: '拒绝此退款申请？', ko: '이 환불 신청을 거절할까요?' },
  close: { zh: '关闭订单', ko: '주문 종료' },
  closeAsk: { zh: '关闭此未付款订单？库存将退回。', ko: '이 미결제 주문을 종료할까요? 재고가 돌아갑니다.' },
  confirm: { zh: '确定', ko: '확인' },
  cancel: { zh: '取消', ko: '취소' },
  saved: { zh: '已完成', ko: '완료되었습니다' },
  required: { zh: '请填写', ko: '입력해 주세요' },
} satisfies Record<string, T>;

/** Texts of the refusals the pages may meet: the back office's own codes and the shop's. */
const CODES: Record<string, T> = {
  session: { zh: '登录已失效，请重新登录', ko: '로그인이 만료되었습니다. 다시 로그인해 주세요' },
  right: { zh: '您没有此操作的权限', ko: '이 작업을 할 권한이 없습니다' },
  csrf: { zh: '页面已过期，请刷新后重试', ko: '페이지가 만료되었습니다. 새로고침 후 다시 시도해 주세요' },
  invalid: { zh: '填写有误：', ko: '입력이 잘못되었습니다: ' },
  reason: { zh: '请填写调整原因', ko: '조정 사유를 입력해 주세요' },
  points_short: { zh: '积分不足，余额不能低于 0', ko: '포인트가 부족합니다. 잔액은 0보다 작을 수 없습니다' },
  city: { zh: '没有这个城市', ko: '없는 도시입니다' },
  http: { zh: '服务器出错，请稍后再试', ko: '서버 오류입니다. 잠시 후 다시 시도해 주세요' },
  '10300': { zh: '订单不存在', ko: '주문을 찾을 수 없습니다' },
  '10326': { zh: '订单当前状态不允许此操作', ko: '현재 주문 상태에서는 할 수 없는 작업입니다' },
  '10329': { zh: '填写有误：', ko: '입력이 잘못되었습니다: ' },
  '10404': { zh: '没有使用该手机号的用户', ko: '이 휴대폰 번호를 쓰는 사용자가 없습니다' },
  '10405': { zh: '消息内容不能为空，且不超过500字', ko: '메시지는 비어 있을 수 없으며 500자를 넘을 수 없습니다' },
};

/** A refusal as text in the staff member's language. */
export function errorText(err: unknown): string {
  // Only `api` replies with a failing status arrive as this class; a rejected `fetch` or a body
  // that does not parse as JSON skips to the last return.
  if (err instanceof AdminApiError) {
    // Codes are looked up as strings, which is why the shop's numbers are quoted keys. A reply
    // without a code carries 'http' from `api` and finds its entry here. For 'invalid' with field
    // "mobile" the Chinese result is 填写有误：mobile; without a field the text ends at the colon.
    const t = CODES[err.code];
    // Texts ending in a colon name the field that was wrong.
    if (t) return /[:：]\s?$/.test(pick(t)) ? pick(t) + (err.field ?? '') : pick(t);
    // An unlisted code stays visible so staff can report it: 'locked', which has no entry above,
    // gives 服务器出错，请稍后再试 (locked).
    return `${pick(CODES.http!)} (${err.code})`;
  }
  // No code exists to show here, so the general text stands alone. `refusalText` in the shell
  // differs: it reports such errors as a failed network connection.
  return pick(CODES.http!);
}

/** `L.closedN` and the like with their `{n}` filled. */
export const fill = (t: T, values: Record<string, string | number>) =>
  pick(t).replace(/\{(\w+)\}/g, (_, k: string) => String(values[k] ?? ''));
