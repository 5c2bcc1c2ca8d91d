/**
 * The shop's message table: every message code the client resolves through `api/user/GetMessageCode`,
 * and every code the server itself replies with. One table serves both, so a reply's `errmsg` and the
 * client's own lookup always agree.
 */

import { cartTexts } from './services/cart';
import { memberTexts } from './services/member-codes';
import { orderTexts } from './services/order-codes';

export type Language = 1 | 2;
export type MessageTexts = { '1': string; '2': string };

/** Codes the server sends in failure replies. */
export const Code = {
  /** WeChat authorisation missing, expired or not for this account; the client shows its errmsg as a toast. */
  WECHAT_AUTH: '1014',
  INVALID_PARAMS: '10100',
  LOGIN_REQUIRED: '10101',
  BAD_MOBILE: '10102',
  WRONG_CODE: '10103',
  CODE_EXPIRED: '10104',
  SEND_TOO_OFTEN: '10105',
  MOBILE_IN_USE: '10106',
  ALREADY_HAS_MOBILE: '10107',
  NOT_AN_IMAGE: '10108',
  FILE_TOO_LARGE: '10109',
  ACCOUNT_NOT_FOUND: '10110',
  UNKNOWN_ENDPOINT: '10111',
  INTERNAL: '10112',
  USE_POST: '10113',
  MALFORMED_BODY: '10114',
  BAD_CONTENT_TYPE: '10115',
  BODY_TOO_LARGE: '10116',
  SMS_FAILED: '10117',
  NO_FILE: '10118',
  ACCOUNT_MISMATCH: '10119',
  NAME_REQUIRED: '10120',
  /** The number's codes for today are used up. */
  DAILY_SMS_LIMIT: '10121',
  /** Too many code sends from one client address this hour. */
  CLIENT_SMS_LIMIT: '10122',
  /** The request body did not arrive in time. */
  REQUEST_TIMEOUT: '10123',
  /** The SMS provider refuses more messages to this number for now. */
  SMS_PROVIDER_LIMIT: '10141',
  /** The SMS provider says the number cannot receive messages. */
  SMS_NUMBER_REFUSED: '10142',
  /** The SMS provider rejected the shop's sign name or template: an operator must fix the settings. */
  SMS_NOT_APPROVED: '10143',
  /** WeChat could not be reached, or the shop's WeChat settings are wrong (its secret missing). */
  WECHAT_UNAVAILABLE: '10151',
} as const;

export type MessageCodeValue = (typeof Code)[keyof typeof Code];

const clientTexts: Record<string, MessageTexts> = {
  '10006': { '1': '已达到库存上限', '2': '재고 수량에 도달했습니다' },
  '10011': { '1': '地址已删除', '2': '주소가 삭제되었습니다' },
  '10012': { '1': '购物车还是空的', '2': '장바구니가 비어 있습니다' },
  '10013': { '1': '操作成功', '2': '처리되었습니다' },
  '10022': { '1': '没有更多了', '2': '더 이상 없습니다' },
  '10023': { '1': '支付成功', '2': '결제가 완료되었습니다' },
  '10024': { '1': '支付失败，请重试', '2': '결제에 실패했습니다. 다시 시도해 주세요' },
  '10033': { '1': '未能获取您的位置，请选择服务城市', '2': '위치를 확인할 수 없습니다. 서비스 도시를 선택해 주세요' },
  '10034': { '1': '您所在的城市暂未开通服务', '2': '현재 위치한 도시는 아직 서비스 지역이 아닙니다' },
  '10035': { '1': '已切换到', '2': '도시 변경: ' },
  '10036': { '1': '该城市暂未开通服务', '2': '이 도시는 아직 서비스 지역이 아닙니다' },
  '10037': { '1': '当前城市暂无商品', '2': '현재 도시에 상품이 없습니다' },
  '10039': { '1': '选择城市', '2': '도시 선택' },
  '10041': { '1': '取消', '2': '취소' },
  '10045': { '1': '服务城市', '2': '서비스 도시' },
  '10046': { '1': '请先选择服务城市', '2': '먼저 서비스 도시를 선택해 주세요' },
  '10047': { '1': '去选择', '2': '선택하기' },
  '10048': { '1': '限购数量：', '2': '구매 제한 수량: ' },
  '10049': { '1': '请选择要结算的商品', '2': '결제할 상품을 선택해 주세요' },
  '10050': { '1': '请输入搜索关键字', '2': '검색어를 입력해 주세요' },
  '10052': { '1': '请先添加收货地址', '2': '먼저 배송 주소를 추가해 주세요' },
  '10060': { '1': '部分商品数量超过库存，未能全选', '2': '일부 상품의 수량이 재고를 초과하여 전체 선택할 수 없습니다' },
};

const serverTexts: Record<MessageCodeValue, MessageTexts> = {
  [Code.WECHAT_AUTH]: { '1': '微信授权已失效，请重新授权', '2': '위챗 인증이 만료되었습니다. 다시 인증해 주세요' },
  [Code.INVALID_PARAMS]: { '1': '请求参数有误', '2': '요청 정보가 올바르지 않습니다' },
  [Code.LOGIN_REQUIRED]: { '1': '登录已失效，请重新登录', '2': '로그인이 만료되었습니다. 다시 로그인해 주세요' },
  [Code.BAD_MOBILE]: { '1': '手机号格式不正确', '2': '휴대폰 번호 형식이 올바르지 않습니다' },
  [Code.WRONG_CODE]: { '1': '验证码错误', '2': '인증번호가 올바르지 않습니다' },
  [Code.CODE_EXPIRED]: { '1': '验证码已失效，请重新获取', '2': '인증번호가 만료되었습니다. 다시 받아 주세요' },
  [Code.SEND_TOO_OFTEN]: { '1': '发送过于频繁，请一分钟后再试', '2': '너무 자주 요청했습니다. 1분 후에 다시 시도해 주세요' },
  [Code.MOBILE_IN_USE]: { '1': '该手机号已绑定其他账号', '2': '이 휴대폰 번호는 이미 다른 계정에 연결되어 있습니다' },
  [Code.ALREADY_HAS_MOBILE]: { '1': '该账号已绑定手机号', '2': '이 계정에는 이미 휴대폰 번호가 연결되어 있습니다' },
  [Code.NOT_AN_IMAGE]: { '1': '请上传 JPG 或 PNG 图片', '2': 'JPG 또는 PNG 이미지를 올려 주세요' },
  [Code.FILE_TOO_LARGE]: { '1': '图片不能超过 5MB', '2': '이미지는 5MB를 넘을 수 없습니다' },
  [Code.ACCOUNT_NOT_FOUND]: { '1': '账号不存在', '2': '계정을 찾을 수 없습니다' },
  [Code.UNKNOWN_ENDPOINT]: { '1': '请求的接口不存在', '2': '요청한 주소가 존재하지 않습니다' },
  [Code.INTERNAL]: { '1': '服务器繁忙，请稍后再试', '2': '서버가 바쁩니다. 잠시 후 다시 시도해 주세요' },
  [Code.USE_POST]: { '1': '请求方式不正确', '2': '요청 방식이 올바르지 않습니다' },
  [Code.MALFORMED_BODY]: { '1': '请求内容无法解析', '2': '요청 내용을 해석할 수 없습니다' },
  [Code.BAD_CONTENT_TYPE]: { '1': '不支持的请求格式', '2': '지원하지 않는 요청 형식입니다' },
  [Code.BODY_TOO_LARGE]: { '1': '请求内容过大', '2': '요청 내용이 너무 큽니다' },
  [Code.SMS_FAILED]: { '1': '短信发送失败，请稍后再试', '2': '문자 발송에 실패했습니다. 잠시 후 다시 시도해 주세요' },
  [Code.NO_FILE]: { '1': '请选择要上传的图片', '2': '올릴 이미지를 선택해 주세요' },
  [Code.ACCOUNT_MISMATCH]: { '1': '账号信息不一致', '2': '계정 정보가 일치하지 않습니다' },
  [Code.NAME_REQUIRED]: { '1': '请输入用户名', '2': '사용자 이름을 입력해 주세요' },
  [Code.DAILY_SMS_LIMIT]: {
    '1': '该手机号今日获取验证码次数已达上限，请明天再试',
    '2': '이 번호로 오늘 받을 수 있는 인증번호 횟수를 모두 사용했습니다. 내일 다시 시도해 주세요',
  },
  [Code.CLIENT_SMS_LIMIT]: { '1': '获取验证码过于频繁，请稍后再试', '2': '인증번호 요청이 너무 많습니다. 잠시 후 다시 시도해 주세요' },
  [Code.SMS_PROVIDER_LIMIT]: {
    '1': '该手机号今日接收短信过多，请稍后再试',
    '2': '이 번호로 보낸 문자가 너무 많습니다. 잠시 후 다시 시도해 주세요',
  },
  [Code.SMS_NUMBER_REFUSED]: {
    '1': '该手机号无法接收短信，请换一个号码',
    '2': '이 번호로는 문자를 받을 수 없습니다. 다른 번호를 입력해 주세요',
  },
  [Code.SMS_NOT_APPROVED]: {
    '1': '短信服务暂不可用，请稍后再试或联系客服',
    '2': '문자 서비스를 일시적으로 사용할 수 없습니다. 잠시 후 다시 시도하거나 고객센터에 문의해 주세요',
  },
  [Code.WECHAT_UNAVAILABLE]: {
    '1': '微信登录暂时不可用，请稍后再试或使用手机号登录',
    '2': '위챗 로그인을 일시적으로 사용할 수 없습니다. 잠시 후 다시 시도하거나 휴대폰 번호로 로그인해 주세요',
  },
  [Code.REQUEST_TIMEOUT]: {
    '1': '网络不稳定，请求超时，请重试',
    '2': '네트워크가 불안정하여 요청 시간이 초과되었습니다. 다시 시도해 주세요',
  },
};

/** The whole table, as `api/user/GetMessageCode` sends it. */
export const MESSAGES: Readonly<Record<string, MessageTexts>> = Object.freeze({
  ...clientTexts,
  ...serverTexts,
  ...cartTexts,
  ...orderTexts,
  ...memberTexts,
});

/** The codes the client asks for by itself (it has no texts of its own for them). */
export const CLIENT_CODES: readonly string[] = Object.freeze(Object.keys(clientTexts));

/** Text of a message code in a language; an unknown code comes back as its digits. */
export function messageText(code: string, language: Language): string {
  return MESSAGES[code]?.[language === 2 ? '2' : '1'] ?? code;
}
