import type { OverlayProps } from 'vant';
import { glanguage } from './global_var';

/** Names of icon-only controls that no text code covers, for screen readers, in both languages. */
const NAMES = {
  back: ['返回', '뒤로'],
  close: ['关闭', '닫기'],
  addPictures: ['添加图片', '사진 추가'],
  wechat: ['微信登录', '위챗 로그인'],
  skip: ['跳过', '건너뛰기'],
  ad: ['广告', '광고'],
} as const;

export type ControlNameKey = keyof typeof NAMES;

/** The spoken name of an icon-only control in the app's language. */
export function ControlName(key: ControlNameKey): string {
  return NAMES[key][glanguage === 2 ? 1 : 0];
}

/** Props for a pop-up's mask, which closes the pop-up when tapped: a screen reader calls it "close". */
export const closingMask = () => ({ 'aria-label': ControlName('close') }) as Partial<OverlayProps>;
