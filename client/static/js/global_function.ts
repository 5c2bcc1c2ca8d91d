/** The shared functions of every screen, under their fixed names. */
export { ajax, wx_login_ajax, uploadFile } from './request';
export type { RequestOptions, UploadOptions, ReplyEnvelope, ServerError } from './request';
export { InitGlobalData, Getlanguage, GetTextCode, MsgCode } from './texts';
export { outlog, isEmpty, antiShake } from './helpers';
export { ReadStored, StoredText } from './stored';
export { GetToken, GetServiceCity, ShowSelectCity } from './guards';
export { ThemeImageDir, ThemeColor } from './theme';
export { ControlName, closingMask, type ControlNameKey } from './a11y';
export { CartNum } from './cart';
export { StoreKeys, type StoreKey } from './keys';
export { KeepPromotion, KeepToken, PromotionPid } from './promotion';
export {
  GetConvertOrderText,
  OrderPay,
  CancleOrder,
  RequestRefund,
  SureReceive,
  Viewlogistics,
  GetOrderDetail,
  AsyncResult,
  defaultSummary,
} from './orders';
export type { OrderSummary, PayChoice } from './orders';
