import { platform } from '../../platform';
import { glanguage, MessageCode, setGlanguage, setMessageCode, TextCodeArray, type LanguageId, type MessageTable } from './global_var';
import { isEmpty } from './helpers';
import { ajax } from './request';

const textsByCode = new Map<number, Partial<Record<LanguageId, string>>>();
for (const [code, lang, text] of TextCodeArray) {
  const entry = textsByCode.get(code) ?? {};
  entry[lang] = text;
  textsByCode.set(code, entry);
}

const DIGITS = /^[0-9]+$/;
/** The app runs with a load of the message table out: messages shown meanwhile must not send another on a slow line. */
const loadingTable = new WeakSet<object>();

/** Fixes the language from the phone's and starts loading the server's message table if it is empty. */
export function InitGlobalData(): void {
  const tag = String(platform().SystemInfo().language ?? '').toUpperCase();
  if (tag.includes('ZH')) setGlanguage(1);
  else if (tag.includes('KO')) setGlanguage(2);
  platform().StorePut('language', glanguage);
  const run = platform();
  if (isEmpty(MessageCode) && !loadingTable.has(run)) {
    loadingTable.add(run);
    const done = () => void loadingTable.delete(run);
    ajax({
      url: 'api/user/GetMessageCode',
      method: 'POST',
      success: (data) => {
        done();
        // Only a record is a table; anything else would stop later reloads for nothing.
        if (data !== null && typeof data === 'object' && !Array.isArray(data)) setMessageCode(data as MessageTable);
      },
      error: done,
      fail: done,
    });
  }
}

export function Getlanguage(): LanguageId {
  return glanguage;
}

/** The built-in text of a text code in the current language; anything else comes back as it was. */
export function GetTextCode(value: number | string): string {
  const text = String(value);
  if (DIGITS.test(text)) {
    const found = textsByCode.get(Number(text))?.[glanguage];
    if (found !== undefined) return found;
  }
  return text;
}

/** Display text of a message code, a plain text, or a request error. */
export function MsgCode(value: unknown): string {
  if (isEmpty(MessageCode)) InitGlobalData();
  if (value === undefined || value === null) return '';
  const member = (name: 'code' | 'msg'): unknown => {
    const v = typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
    return isEmpty(v) ? '' : v;
  };
  let code = member('code');
  const msg = member('msg');
  if (code === '' && (typeof value === 'string' || typeof value === 'number') && !isEmpty(value)) code = value;
  const codeText = String(code);
  if (DIGITS.test(codeText)) {
    const entry = (MessageCode as MessageTable)[codeText];
    const text = entry && typeof entry === 'object' ? entry[String(glanguage)] : undefined;
    if (typeof text === 'string' && text !== '') code = text;
  }
  return `${String(code)}${String(msg)}`;
}
