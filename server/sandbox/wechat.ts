import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { newSecret, sha256 } from '../crypto';
import type { Repos } from '../db/repos';
import { ApiError } from '../envelope';
import { Code } from '../messages';
import { refuseNul } from '../nul';
import { Type } from 'typebox';
import { absoluteUrl } from '../urls';

/** Confirms that an access token was issued by WeChat for this open id. */
export interface WechatGateway {
  verify(accessToken: string, openId: string): Promise<boolean>;
  /** No WeChat behind it: every login is refused and the login page hides the button. */
  readonly offline?: boolean;
}

/** With the sandboxes off and no real WeChat connection given. */
export const offlineWechatGateway: WechatGateway = { offline: true, verify: async () => false };

export const GRANT_TTL_MS = 10 * 60_000;

/** Stand-in for WeChat's authorisation: the same sandbox account name always maps to the same open id. */
export function sandboxOpenId(account: string): string {
  return `o${createHash('sha256').update(`valtorine-sandbox-wechat:${account}`).digest('base64url').slice(0, 27)}`;
}

/** Verifies against the grants the sandbox sheet handed out. Each access token logs in once. */
export function sandboxWechatGateway(repos: Repos, clock: () => number): WechatGateway {
  return {
    async verify(accessToken, openId) {
      if (accessToken === '') return false;
      const grant = await repos.wechatGrants.take(sha256(accessToken));
      return grant !== undefined && grant.open_id === openId && clock() < grant.expires_at;
    },
  };
}

const sheetTexts = {
  1: {
    title: '微信授权登录 (沙盒)',
    lead: 'valtorine 申请获取你的公开信息（昵称、头像）',
    account: '沙盒账号',
    nickname: '昵称',
    agree: '同意',
    cancel: '取消',
    note: '这是开发用的模拟授权页，不会连接真实的微信。同一个沙盒账号每次登录都是同一个微信用户。',
    failed: '授权失败，请重试',
    empty: '请输入沙盒账号',
  },
  2: {
    title: '위챗 인증 로그인 (샌드박스)',
    lead: 'valtorine이 회원님의 공개 정보(닉네임, 프로필 사진)를 요청합니다',
    account: '샌드박스 계정',
    nickname: '닉네임',
    agree: '동의',
    cancel: '취소',
    note: '개발용 모의 인증 화면이며 실제 위챗에 연결하지 않습니다. 같은 샌드박스 계정은 언제나 같은 위챗 사용자로 로그인합니다.',
    failed: '인증에 실패했습니다. 다시 시도해 주세요',
    empty: '샌드박스 계정을 입력해 주세요',
  },
} as const;

function sheetHtml(lang: 1 | 2): string {
  const t = sheetTexts[lang];
  return `<!doctype html>
<html lang="${lang === 2 ? 'ko' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<style>
  body { margin: 0; font-family: system-ui, "Noto Sans CJK SC", "Noto Sans CJK KR", sans-serif; background: #ededed; color: #191919; }
  .sheet { max-width: 420px; margin: 0 auto; min-height: 100vh; background: #fff; box-sizing: border-box; padding: 28px 24px; }
  h1 { font-size: 18px; margin: 0 0 20px; text-align: center; }
  .logo { width: 56px; height: 56px; border-radius: 12px; background: #07c160; margin: 0 auto 16px; display: flex; align-items: center; justify-content: center; color: #fff; font-size: 26px; font-weight: 700; }
  .lead { font-size: 15px; text-align: center; margin: 0 0 24px; }
  label { display: block; font-size: 13px; color: #888; margin: 14px 0 6px; }
  input { width: 100%; box-sizing: border-box; font-size: 16px; padding: 10px 12px; border: 1px solid #ddd; border-radius: 6px; }
  .buttons { display: flex; gap: 12px; margin-top: 28px; }
  button { flex: 1; font-size: 16px; padding: 12px 0; border-radius: 6px; border: 0; cursor: pointer; }
  #agree { background: #07c160; color: #fff; }
  #cancel { background: #f2f2f2; color: #07c160; }
  .note { font-size: 12px; color: #999; margin-top: 20px; line-height: 1.5; }
  .error { color: #e64340; font-size: 13px; min-height: 18px; margin-top: 10px; }
</style>
</head>
<body>
<div class="sheet">
  <h1>${t.title}</h1>
  <div class="logo">V</div>
  <p class="lead">${t.lead}</p>
  <label for="account">${t.account}</label>
  <input id="account" autocomplete="off" maxlength="32">
  <label for="nickname">${t.nickname}</label>
  <input id="nickname" autocomplete="off" maxlength="32">
  <div class="error" id="error"></div>
  <div class="buttons">
    <button id="cancel" type="button">${t.cancel}</button>
    <button id="agree" type="button">${t.agree}</button>
  </div>
  <p class="note">${t.note}</p>
</div>
<script>
(function () {
  var KEY_ACCOUNT = 'valtorine-sandbox-wechat-account';
  var KEY_NICKNAME = 'valtorine-sandbox-wechat-nickname';
  var account = document.getElementById('account');
  var nickname = document.getElementById('nickname');
  var error = document.getElementById('error');
  function stored(key) { try { return localStorage.getItem(key) || ''; } catch (e) { return ''; } }
  function store(key, value) { try { localStorage.setItem(key, value); } catch (e) {} }
  var randomName = 'wx_' + Math.random().toString(36).slice(2, 8);
  account.value = stored(KEY_ACCOUNT) || randomName;
  nickname.value = stored(KEY_NICKNAME) || account.value;
  // The access token goes only to a page of this same origin (the shop's client).
  function reply(message) {
    message.source = 'valtorine-wechat';
    var target = window.parent !== window ? window.parent : window.opener;
    if (target) target.postMessage(message, location.origin);
    if (window.opener && window.parent === window) window.close();
  }
  document.getElementById('cancel').onclick = function () { reply({ ok: false }); };
  document.getElementById('agree').onclick = function () {
    var name = account.value.trim();
    if (!name) { error.textContent = ${JSON.stringify(t.empty)}; return; }
    var nick = nickname.value.trim() || name;
    fetch('authorize', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account: name, nickname: nick }) })
      .then(function (res) { return res.json(); })
      .then(function (data) {
        if (!data || !data.accessToken) throw new Error('refused');
        store(KEY_ACCOUNT, name);
        store(KEY_NICKNAME, nick);
        reply({ ok: true, openId: data.openId, nickName: data.nickName, avatarUrl: data.avatarUrl, accessToken: data.accessToken });
      })
      .catch(function () { error.textContent = ${JSON.stringify(t.failed)}; });
  };
})();
</script>
</body>
</html>
`;
}

/** The sandbox authorisation sheet and its grant endpoint. */
const AuthorizeBody = Type.Object({
  account: Type.String({ minLength: 1, maxLength: 32 }),
  nickname: Type.Optional(Type.String({ maxLength: 32 })),
});

export const wechatSandbox: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preHandler', refuseNul);

  app.get('/authorize', { schema: { querystring: Type.Object({ lang: Type.Optional(Type.Unknown()) }) } }, async (request, reply) => {
    const lang = request.query.lang === '2' ? 2 : 1;
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(sheetHtml(lang));
  });

  app.post('/authorize', { schema: { body: AuthorizeBody } }, async (request) => {
    const { account, nickname } = request.body;
    const name = account.trim();
    if (name === '') throw new ApiError(Code.INVALID_PARAMS, ' (account)');
    const nickName = nickname?.trim() || name;
    const openId = sandboxOpenId(name);
    const accessToken = newSecret();
    const { repos, clock } = app.ctx;
    const now = clock();
    await repos.wechatGrants.purgeExpired(now);
    await repos.wechatGrants.add(sha256(accessToken), openId, nickName, now + GRANT_TTL_MS);
    return { openId, nickName, avatarUrl: absoluteUrl(request, '/media/avatar-wechat.png'), accessToken };
  });
};
