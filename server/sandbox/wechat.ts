/*
 * Plays WeChat's part of a login during development. A page asks for an account name, the POST
 * behind it issues an access token and stores a grant under the token's hash, and `verify` looks
 * that grant up when the login call presents the token. The two halves meet only in
 * `repos.wechatGrants`, so both must hash the token the same way, and a token works only after the
 * POST has recorded it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { newSecret, sha256 } from '../crypto';
import type { Repos } from '../db/repos';
import { ApiError } from '../envelope';
import { escapeHtml } from '../html';
import { Code } from '../messages';
import { refuseNul } from '../nul';
import { Type } from 'typebox';
import { absoluteUrl } from '../urls';

import type { WechatGateway } from '../providers/wechat-gateway';

export type { WechatGateway };

/** With the sandboxes off and no real WeChat connection given. */
export const offlineWechatGateway: WechatGateway = { offline: true, verify: async () => false };

export const GRANT_TTL_MS = 10 * 60_000;

/** Stand-in for WeChat's authorisation: the same sandbox account name always maps to the same open id. */
export function sandboxOpenId(account: string): string {
  // SHA-256 in base64url is 43 characters; the first 27 behind the `o` make an id of 28. Changing
  // the prefix text or the cut gives a sandbox account a new open id, so its next login would no
  // longer find its user.
  return `o${createHash('sha256').update(`valtorine-sandbox-wechat:${account}`).digest('base64url').slice(0, 27)}`;
}

/** Verifies against the grants the sandbox sheet handed out. Each access token logs in once. */
export function sandboxWechatGateway(repos: Repos, clock: () => number): WechatGateway {
  return {
    async verify(accessToken, openId) {
      if (accessToken === '') return false;
      const grant = await repos.wechatGrants.take(sha256(accessToken));
      // The grant must belong to the open id the login names, and the limit itself is already too
      // late: issued at 0, it holds until 599,999 ms and fails at 600,000. A plain `true` carries
      // no profile, so `wechatLogin` uses the name and picture from the request.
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

/** The sheet's script and style, files of their own: the pages' content policy runs no inline script or style. */
const SHEET_FILES = {
  'sheet.js': ['text/javascript; charset=utf-8', readFileSync(new URL('./wechat-sheet.js', import.meta.url))],
  'sheet.css': ['text/css; charset=utf-8', readFileSync(new URL('./wechat-sheet.css', import.meta.url))],
} as const;

function sheetHtml(lang: 1 | 2): string {
  const t = sheetTexts[lang];
  // `sheet.css` and `sheet.js` are relative, so they load from the folder of the page's own
  // address, whatever prefix the plugin is mounted under.
  return `<!doctype html>
<html lang="${lang === 2 ? 'ko' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title}</title>
<link rel="stylesheet" href="sheet.css">
</head>
<body>
<div class="sheet" id="sheet" data-empty="${escapeHtml(t.empty)}" data-failed="${escapeHtml(t.failed)}">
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
<script src="sheet.js"></script>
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
    // `Unknown` in the schema lets odd values through: `lang=3` or a repeated `lang` shows the
    // Chinese sheet instead of an error.
    const lang = request.query.lang === '2' ? 2 : 1;
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(sheetHtml(lang));
  });

  for (const [name, [type, body]] of Object.entries(SHEET_FILES)) {
    app.get(`/${name}`, async (_request, reply) => reply.header('cache-control', 'no-cache').type(type).send(body));
  }

  app.post('/authorize', { schema: { body: AuthorizeBody } }, async (request) => {
    const { account, nickname } = request.body;
    const name = account.trim();
    // The schema's `minLength` counts spaces, so an account of blanks gets this far and is refused
    // here.
    if (name === '') throw new ApiError(Code.INVALID_PARAMS, ' (account)');
    // `||` rather than `??`, so a blank nickname falls back too: account " amy " with nickname "
    // " gives "amy".
    const nickName = nickname?.trim() || name;
    const openId = sandboxOpenId(name);
    const accessToken = newSecret();
    const { repos, clock } = app.ctx;
    const now = clock();
    await repos.wechatGrants.purgeExpired(now);
    // The grant is stored under the hash; the token itself goes out in the reply below.
    await repos.wechatGrants.add(sha256(accessToken), openId, nickName, now + GRANT_TTL_MS);
    return { openId, nickName, avatarUrl: absoluteUrl(request, '/media/avatar-wechat.png'), accessToken };
  });
};
