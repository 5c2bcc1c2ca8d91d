import { Locale } from 'vant';
import zhCN from 'vant/es/locale/lang/zh-CN';
import koKR from 'vant/es/locale/lang/ko-KR';

/** The document's language tag of an app language (1 Chinese, 2 Korean). */
export const langTagOf = (lang: 1 | 2): string => (lang === 2 ? 'ko' : 'zh-CN');

/**
 * Puts the page and the texts Vant draws itself (picker buttons, loading lines) into the app's language,
 * so that a Korean screen never shows the kit's Chinese defaults.
 */
export function applyLanguage(lang: 1 | 2): void {
  if (lang === 2) Locale.use('ko-KR', koKR);
  else Locale.use('zh-CN', zhCN);
  const tag = langTagOf(lang);
  if (document.documentElement.lang !== tag) document.documentElement.lang = tag;
}
