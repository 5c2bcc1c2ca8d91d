/** The VIP centre's rights texts and the points rules, in Chinese (1) and Korean (2). */
import { formatMoney } from '../../money';
import { pointsForCompletedOrder } from '../../services/points';
import { PROMOTION_POINTS } from '../../services/promotion';

/** Plain text, one right a line, as the VIP centre shows it. */
export const ordinaryRights = {
  1: ['1. 按零售价购买全部商品', '2. 购物得积分，积分可兑换积分商品', '3. 本地仓库发货，订单全程跟踪', '4. 待发货的订单可申请退款'].join(
    '\n',
  ),
  2: [
    '1. 모든 상품을 소매가로 구매',
    '2. 구매 시 포인트 적립, 포인트로 포인트 상품 교환',
    '3. 현지 창고 발송, 주문 배송 과정 조회',
    '4. 발송 전 주문은 환불 신청 가능',
  ].join('\n'),
};

/**
 * Both languages list the same six rights in the same order, so a change to one belongs in the
 * other too. The promotion figure comes from the constant and is filled in when the module loads.
 */
export const memberRights = {
  1: [
    '1. 全场商品按会员价购买',
    '2. 购物按实付金额得积分，积分可兑换积分商品',
    `3. 专属推广码：每邀请一位新用户注册得${PROMOTION_POINTS}积分`,
    '4. 在“我的”页面查看使用会员价已节省的金额',
    '5. 会员期内续费，有效期自动顺延',
    '6. 会员专享的活动消息',
  ].join('\n'),
  2: [
    '1. 모든 상품을 회원가로 구매',
    '2. 실제 결제 금액에 따라 포인트 적립, 포인트로 포인트 상품 교환',
    `3. 전용 추천 코드: 신규 회원 한 명이 가입할 때마다 ${PROMOTION_POINTS}포인트 적립`,
    "4. '마이' 화면에서 회원가로 절약한 금액 확인",
    '5. 회원 기간 중 연장하면 남은 기간에 이어서 연장',
    '6. 회원 전용 이벤트 소식',
  ].join('\n'),
};

/** The example the rules give, figured by the rule the orders apply when an order completes. */
const example = { goods_cents: 9990, freight_cents: 800 };
/**
 * `pay_cents` is the full payment including freight, 9990 + 800 = 10790, and the freight is passed
 * beside it so it can be left out. By the rule in the text, the remaining 9990 cents are 99 full
 * yuan and give 99 points.
 */
const examplePoints = pointsForCompletedOrder({
  type: 1,
  pay_cents: example.goods_cents + example.freight_cents,
  freight_cents: example.freight_cents,
});
/**
 * The amounts shown come from the same `example` as the points, so the sentence stays consistent
 * when the example changes.
 */
const goods = formatMoney(example.goods_cents);
const freight = formatMoney(example.freight_cents);

/**
 * Unlike the rights above, these texts are HTML. Only the example's figures and the promotion
 * points follow the code; the rules themselves are plain wording, so a changed rule must be
 * rewritten here in both languages.
 */
export const pointsRulesText = {
  1: `<h3>如何获得积分</h3>
<p>1. 购物：普通商品的订单完成（您确认收货，或包裹签收）后，按订单实付的商品金额每满1元得1积分；运费不计，不足1元的部分不计。例如实付商品金额￥${goods}、运费￥${freight}的订单，完成后得${examplePoints}积分。会员按会员价付款，积分按实付金额计算。</p>
<p>2. 推广：会员可在“我的”页面出示推广码。新用户扫码打开商城并首次注册登录后，推广人得${PROMOTION_POINTS}积分；每位新用户只计一次，不能推广自己。</p>
<p>3. 兑换退还：积分兑换的订单退款通过后，所用积分全部退还。</p>
<h3>如何使用积分</h3>
<p>积分可兑换积分商品，按商品标明的积分扣除；积分不足时不能兑换。积分兑换的订单不再获得积分。</p>
<p>积分余额和收支明细可在“积分详情”中查看，积分余额不会小于0。</p>`,
  2: `<h3>포인트 적립 방법</h3>
<p>1. 구매: 일반 상품 주문이 완료되면(수령 확인 또는 배송 완료) 주문의 실제 결제 상품 금액 1위안마다 1포인트가 적립됩니다. 배송비는 포함되지 않으며 1위안 미만은 적립되지 않습니다. 예를 들어 실제 결제 상품 금액이 ￥${goods}, 배송비가 ￥${freight}인 주문은 완료 후 ${examplePoints}포인트가 적립됩니다. 회원은 회원가로 결제하며, 포인트는 실제 결제 금액으로 계산됩니다.</p>
<p>2. 추천: 회원은 '마이' 화면에서 추천 코드를 보여 줄 수 있습니다. 신규 회원이 코드를 스캔해 쇼핑몰을 열고 처음 가입·로그인하면 추천한 회원에게 ${PROMOTION_POINTS}포인트가 적립됩니다. 신규 회원 한 명당 한 번만 적립되며 본인을 추천할 수는 없습니다.</p>
<p>3. 교환 반환: 포인트로 교환한 주문의 환불이 승인되면 사용한 포인트가 모두 반환됩니다.</p>
<h3>포인트 사용 방법</h3>
<p>포인트로 포인트 상품을 교환할 수 있으며, 상품에 표시된 포인트가 차감됩니다. 포인트가 부족하면 교환할 수 없습니다. 포인트로 교환한 주문에는 포인트가 적립되지 않습니다.</p>
<p>포인트 잔액과 적립·사용 내역은 '포인트 상세'에서 확인할 수 있으며, 포인트 잔액은 0보다 작아지지 않습니다.</p>`,
};
