/** The pay choices a pay sheet offers, by order type; rebuilt at every show so that names follow the language. */
import { GetTextCode, ThemeImageDir, type PayChoice } from '../static/js/global_function';

export interface PayItem {
  value: PayChoice;
  name: string;
  src: string;
}

// eslint-disable-next-line eqeqeq -- the type may come as text from a page query
const paidInMoney = (orderType: unknown) => orderType == 1;

/** Alipay and WeChat Pay for an ordinary order (type 1), points for any other. */
export function payItems(orderType: unknown): PayItem[] {
  if (paidInMoney(orderType)) {
    return [
      { value: 1, name: GetTextCode(600084), src: `${ThemeImageDir}/my/alipay.png` },
      { value: 2, name: GetTextCode(600085), src: `${ThemeImageDir}/my/weixin.png` },
    ];
  }
  return [{ value: 3, name: GetTextCode(600086), src: `${ThemeImageDir}/my/jifen.png` }];
}

/** The choice a sheet starts at: Alipay for an ordinary order, points otherwise. */
export function startChoice(orderType: unknown): PayChoice {
  return paidInMoney(orderType) ? 1 : 3;
}
