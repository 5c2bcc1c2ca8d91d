/**
 * The operator's language for the back office's messages: VALTORINE_ADMIN_LANG, else the locale (LC_ALL,
 * LC_MESSAGES, LANG). zh… is Chinese, ko… Korean; anything else (C, POSIX, en_US, unset) gets the plain
 * English texts. Customer-facing texts (refusals by the shop's rules) have no English: they show in Chinese.
 */
export type AdminLanguage = 'en' | 'zh' | 'ko';

/** One message in each of the back office's languages. */
export interface Said {
  en: string;
  zh: string;
  ko: string;
}

export function adminLanguage(env: NodeJS.ProcessEnv): AdminLanguage {
  const chosen = [env.VALTORINE_ADMIN_LANG, env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v?.trim());
  const tag = chosen?.trim().toLowerCase() ?? '';
  return tag.startsWith('zh') ? 'zh' : tag.startsWith('ko') ? 'ko' : 'en';
}

/** The message table's language for a back-office language. */
export const tableLanguage = (lang: AdminLanguage): 1 | 2 => (lang === 'ko' ? 2 : 1);
