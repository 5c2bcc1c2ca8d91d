/**
 * Every API path the client sends to, with the body it sends and the `data` of a successful reply.
 * `ajax` takes its types from here by path, so a page that reads a field its reply lacks fails the
 * typecheck. Each endpoint family adds one piece; `Endpoints` joins them.
 */
import type { Static } from 'typebox';
import type { AddressEndpoints } from './address';
import type { MemberEndpoints } from './member';
import type { MessagesEndpoints } from './messages';
import type { OrderEndpoints } from './orders';
import type { PaymentEndpoints } from './payments';
import type {
  AppVersionReply,
  BindPhoneBody,
  CompanyReply,
  DocumentReply,
  EmptyBody,
  SendCodeBody,
  SmsLoginBody,
  SmsLoginReply,
  StartAd,
  UpdateInfoBody,
  UserRecord,
  WechatLoginBody,
  WechatLoginReply,
  WechatStartBody,
  WechatStartReply,
  WechatCodeBody,
  WechatCodeReply,
  WithDrawReply,
} from './account';
import type {
  CateFirstLevelReply,
  CateNewBody,
  CateSecondLevelReply,
  CityHotBody,
  CityHotReply,
  DelSearchBody,
  DelSearchReply,
  GetListNewBody,
  GetListNewReply,
  GoodsSearchBody,
  GoodsSearchReply,
  HomeNewBody,
  HomeNewReply,
  YqsjBody,
  YqsjDetailBody,
  YqsjDetailReply,
  YqsjReply,
} from './catalogue';
import type {
  CollectNewBody,
  CollectNewReply,
  DetailNewBody,
  DetailNewReply,
  EmsPriceBody,
  EmsPriceReply,
  KfTelNewBody,
  KfTelNewReply,
} from './goods';
import type {
  AddNewBody,
  AddNewReply,
  CartItemTTLQtyBody,
  CartItemTTLQtyReply,
  CartListNewBody,
  CartListNewReply,
  DeleteCartNewBody,
  DeleteCartNewReply,
  UpdateNumNewBody,
  UpdateNumNewReply,
} from './cart';

/** A reply whose `data` is an empty record: success is all it says. */
export type EmptyReply = Record<string, never>;

/** The server's message table: code → language id ("1", "2") → text. */
export type MessageTableReply = Record<string, Record<string, string>>;

type Empty = Static<typeof EmptyBody>;

export interface AccountEndpoints {
  'api/user/GetMessageCode': { body: Empty; reply: MessageTableReply };
  'api/user/dxlogin_new': { body: SmsLoginBody; reply: SmsLoginReply };
  /** `errmsg` "注册成功" marks a new account (the client then binds a phone). */
  'api/user/wechat': { body: WechatLoginBody; reply: WechatLoginReply };
  'api/user/wechat_start': { body: WechatStartBody; reply: WechatStartReply };
  'api/user/wechat_code': { body: WechatCodeBody; reply: WechatCodeReply };
  'api/user/bang': { body: BindPhoneBody; reply: EmptyReply };
  'api/user/fwxy': { body: Empty; reply: DocumentReply };
  'api/user/yhxy': { body: Empty; reply: DocumentReply };
  'api/sms/send_new': { body: SendCodeBody; reply: EmptyReply };
  'api/sms/send': { body: SendCodeBody; reply: EmptyReply };
  'api/ios/GetAppVersion': { body: Empty; reply: AppVersionReply };
  /** `login` 1: the login page shows the WeChat section. */
  'api/ios/it_login': { body: Empty; reply: { login: number } };
  'api/user_info/sy_new': { body: Empty; reply: StartAd[] };
  'api/user_info/company': { body: Empty; reply: CompanyReply };
  /** A list of one: the caller's record. */
  'api/user_info/user_info': { body: Empty; reply: UserRecord[] };
  'api/user_info/update_info': { body: UpdateInfoBody; reply: EmptyReply };
  'api/user_info/with_draw': { body: Empty; reply: WithDrawReply };
}

export interface CatalogueEndpoints {
  'api/user/city_hot': { body: CityHotBody; reply: CityHotReply };
  'api/index/home_new': { body: HomeNewBody; reply: HomeNewReply };
  'api/goods/get_list_new': { body: GetListNewBody; reply: GetListNewReply };
  /** `type` 1 gives the first level, `type` 2 the second level and goods of `pid`. */
  'api/goods/cate_new': { body: CateNewBody; reply: CateFirstLevelReply | CateSecondLevelReply };
  'api/goods/goods_search': { body: GoodsSearchBody; reply: GoodsSearchReply };
  'api/goods/del_search': { body: DelSearchBody; reply: DelSearchReply };
  'api/goods/yqsj': { body: YqsjBody; reply: YqsjReply };
  'api/goods/yqsj_detail': { body: YqsjDetailBody; reply: YqsjDetailReply };
}

export interface GoodsEndpoints {
  'api/goods/detail_new': { body: DetailNewBody; reply: DetailNewReply };
  'api/goods/kf_tel_new': { body: KfTelNewBody; reply: KfTelNewReply };
  'api/goods/collect_new': { body: CollectNewBody; reply: CollectNewReply };
  'api/goods/ems_price': { body: EmsPriceBody; reply: EmsPriceReply };
}

export interface CartEndpoints {
  'api/cart/add_new': { body: AddNewBody; reply: AddNewReply };
  'api/cart/cart_list_new': { body: CartListNewBody; reply: CartListNewReply };
  'api/cart/update_num_new': { body: UpdateNumNewBody; reply: UpdateNumNewReply };
  'api/cart/delete_cart_new': { body: DeleteCartNewBody; reply: DeleteCartNewReply };
  'api/cart/CartItemTTLQty': { body: CartItemTTLQtyBody; reply: CartItemTTLQtyReply };
}

export interface Endpoints
  extends
    AccountEndpoints,
    CatalogueEndpoints,
    GoodsEndpoints,
    CartEndpoints,
    AddressEndpoints,
    OrderEndpoints,
    MemberEndpoints,
    MessagesEndpoints,
    PaymentEndpoints {}

export type EndpointPath = keyof Endpoints;
/** The request fields of an endpoint (`ajax` sets `language` itself, over any the caller gives). */
export type BodyOf<P extends EndpointPath> = Endpoints[P]['body'];
/** The `data` of a successful reply. */
export type ReplyOf<P extends EndpointPath> = Endpoints[P]['reply'];
