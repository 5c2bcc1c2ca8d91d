/** The shell's texts, and the refusal codes every page may meet, in both languages. */
import { AdminApiError } from '../api';
import { pick } from '../lang';

export const T = {
  title: { zh: '商城后台', ko: '쇼핑몰 관리' },
  name: { zh: '用户名', ko: '아이디' },
  password: { zh: '密码', ko: '비밀번호' },
  login: { zh: '登录', ko: '로그인' },
  logout: { zh: '退出登录', ko: '로그아웃' },
  language: { zh: '语言', ko: '언어' },
  manager: { zh: '管理员', ko: '관리자' },
  operator: { zh: '运营', ko: '운영자' },
  welcome: { zh: '请从左侧菜单选择。', ko: '왼쪽 메뉴에서 선택하세요.' },
  notFound: { zh: '没有这个页面。', ko: '없는 페이지입니다.' },
  sessionEnded: { zh: '登录已失效，请重新登录。', ko: '로그인이 만료되었습니다. 다시 로그인하세요.' },
  loading: { zh: '加载中…', ko: '불러오는 중…' },
};

/** Codes any route may answer; a domain's own codes live beside its pages. */
export const COMMON_CODES: Record<string, { zh: string; ko: string }> = {
  login: { zh: '用户名或密码错误。', ko: '아이디 또는 비밀번호가 틀렸습니다.' },
  locked: { zh: '尝试次数过多。', ko: '시도가 너무 많습니다.' },
  session: { zh: '登录已失效，请重新登录。', ko: '로그인이 만료되었습니다. 다시 로그인하세요.' },
  right: { zh: '你的角色无权进行此操作。', ko: '이 작업을 할 권한이 없습니다.' },
  csrf: { zh: '请求未通过安全校验，请刷新页面后重试。', ko: '보안 확인에 실패했습니다. 페이지를 새로 고친 뒤 다시 시도하세요.' },
  invalid: { zh: '填写的内容有误。', ko: '입력한 내용이 올바르지 않습니다.' },
  'not-found': { zh: '找不到该记录。', ko: '해당 항목을 찾을 수 없습니다.' },
  'too-large': { zh: '内容过大。', ko: '내용이 너무 큽니다.' },
  internal: { zh: '服务器出错，请稍后再试。', ko: '서버 오류입니다. 잠시 후 다시 시도하세요.' },
  http: { zh: '请求失败。', ko: '요청에 실패했습니다.' },
  network: { zh: '网络连接失败。', ko: '네트워크 연결에 실패했습니다.' },
};

/** 401 and 403 are shown by the shell itself (the login page, a refusal message): a page need not. */
export const shownByShell = (err: unknown) => err instanceof AdminApiError && (err.status === 401 || err.status === 403);

/** The text of a failed call: the page's own codes first, then the common ones. */
export function refusalText(err: unknown, own: Record<string, { zh: string; ko: string }> = {}): string {
  if (err instanceof AdminApiError) {
    const t = own[err.code] ?? COMMON_CODES[err.code] ?? COMMON_CODES.http!;
    return pick(t);
  }
  return pick(COMMON_CODES.network!);
}

/** A time as "2025-01-15 09:00:00" in the browser's time zone: the same in both languages, and it sorts. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
