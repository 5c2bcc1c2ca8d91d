/** The shared functions of every screen, under their fixed names. */
export { ajax, wx_login_ajax, uploadFile } from './request';
export type { RequestOptions, UploadOptions, ReplyEnvelope, ServerError } from './request';
export { InitGlobalData, Getlanguage, GetTextCode, MsgCode } from './texts';
export {
  outlog,
  isEmpty,
  ReadStored,
  GetToken,
  GetServiceCity,
  ShowSelectCity,
  antiShake,
  ThemeImageDir,
  ThemeColor,
} from './guards';
export { CartNum } from './cart';
export { StoreKeys, type StoreKey } from './keys';
