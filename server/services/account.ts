import { randomBytes } from 'node:crypto';
import { NICKNAME_MAX, type UserRecord } from '../../contract/account';
import { createRepos, type Repos } from '../db/repos';
import type { UserRow } from '../db/users';
import type { WechatApp } from '../db/tables/account';
import type { WechatIdentity } from '../providers/wechat-gateway';
import { ApiError, LoginRequired } from '../errors';
import { imageKind } from '../media';
import { Code, type Language } from '../messages';
import type { Services } from './index';
import { isMember } from './membership';
import { creditPromotion } from './promotion';
import { checkMobile, consumeCode } from './sms-codes';

/** The user record as the client reads it; `is_vip` 1 only while the membership lasts at `now`. */
export function userRecord(u: UserRow, now: number, timeZone: string): UserRecord {
  return {
    id: u.id,
    header: u.header,
    name: u.name,
    sex: u.sex,
    mobile: u.mobile ?? '',
    openId: u.open_id ?? '',
    is_vip: isMember(u, now, timeZone) ? 1 : 0,
    vip_end_time: u.vip_end_time,
  };
}

/** Name given to an account made by SMS login: the number's last four digits behind a word for "user". */
export function defaultName(mobile: string, language: Language): string {
  return `${language === 2 ? '회원' : '用户'}${mobile.slice(-4)}`;
}

const issueToken = (ctx: Services, userId: number) => ctx.repos.tokens.issue(userId, ctx.clock());

/**
 * Finds or makes the account; a new one that came by a promotion link (`pid`) credits the link's owner in
 * the same transaction.
 */
async function findOrRegister(
  ctx: Services,
  make: (repos: Repos) => Promise<{ user: UserRow; created: boolean }>,
  login: string,
  pid: string | undefined,
): Promise<{ user: UserRow; created: boolean }> {
  if (pid === undefined) return make(ctx.repos);
  return ctx.db.transaction().execute(async (trx) => {
    const repos = createRepos(trx);
    const found = await make(repos);
    if (found.created) await creditPromotion(repos, found.user, login, pid, ctx.clock(), ctx.config.timeZone);
    return found;
  });
}

/** Logs in by number and code; a number seen for the first time gets a new account (one, however many race). */
export async function smsLogin(ctx: Services, rawMobile: string, verify: string, language: Language, pid?: string): Promise<string> {
  const mobile = checkMobile(rawMobile);
  await consumeCode(ctx, mobile, 'login', verify);
  const { user } = await findOrRegister(
    ctx,
    (repos) => repos.users.findOrCreateByMobile({ mobile, name: defaultName(mobile, language), createdAt: ctx.clock() }),
    `mobile:${mobile}`,
    pid,
  );
  return issueToken(ctx, user.id);
}

export async function wechatLogin(
  ctx: Services,
  b: { openId: string; name?: string; header?: string; access_token?: string; pid?: string },
): Promise<{ token: string; user_id: number; created: boolean }> {
  // An open id alone is no proof: WeChat must confirm the access token was issued for it.
  const proof = b.access_token ? await ctx.gateways.wechat.verify(b.access_token, b.openId) : false;
  if (!proof) throw new ApiError(Code.WECHAT_AUTH);
  const identity: WechatIdentity = proof === true ? { openId: b.openId } : proof;
  // The profile WeChat itself gave the shop wins over what the browser says.
  const header = identity.avatar || (b.header ?? '');
  const profile = {
    name: [...(identity.nickname || (b.name ?? '')).trim()].slice(0, NICKNAME_MAX).join(''),
    header: header.length <= 1024 ? header : '',
  };
  const { user, created } =
    identity.app === undefined
      ? await findOrRegister(
          ctx,
          (repos) => repos.users.findOrCreateByOpenId({ openId: b.openId, ...profile, createdAt: ctx.clock() }),
          `wechat:${b.openId}`,
          b.pid,
        )
      : await wechatAccount(ctx, { ...identity, app: identity.app }, profile, b.pid);
  return { token: await issueToken(ctx, user.id), user_id: user.id, created };
}

/** Another login of the same WeChat person won a race: the transaction is run again and finds its account. */
class LostRace extends Error {}

/**
 * The account of a real WeChat login: the one this app's open id belongs to, else the one of the person's union
 * id (the same person through the other app), else a new one. Recorded in one transaction, so that racing
 * logins of one person end in one account.
 */
async function wechatAccount(
  ctx: Services,
  id: WechatIdentity & { app: WechatApp },
  profile: { name: string; header: string },
  pid: string | undefined,
): Promise<{ user: UserRow; created: boolean }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const repos = createRepos(trx);
        const now = ctx.clock();
        let known = await repos.wechatLogins.userOf(id.app, id.openId);
        if (known === undefined && id.unionId) known = await repos.wechatLogins.userOfUnion(id.unionId);
        const existing = known === undefined ? undefined : await repos.users.byId(known);
        const { user, created } = existing
          ? { user: existing, created: false }
          : await repos.users.findOrCreateByOpenId({ openId: id.openId, ...profile, createdAt: now });
        if (
          !(await repos.wechatLogins.addId(id.app, id.openId, user.id, now)) &&
          (await repos.wechatLogins.userOf(id.app, id.openId)) !== user.id
        )
          throw new LostRace();
        if (
          id.unionId &&
          !(await repos.wechatLogins.addUnion(id.unionId, user.id)) &&
          (await repos.wechatLogins.userOfUnion(id.unionId)) !== user.id
        )
          throw new LostRace();
        // One credit per WeChat person, whichever app they registered through.
        const login = id.unionId ? `wechat-union:${id.unionId}` : `wechat:${id.openId}`;
        if (created && pid !== undefined) await creditPromotion(repos, user, login, pid, now, ctx.config.timeZone);
        return { user, created };
      });
    } catch (err) {
      if (err instanceof LostRace && attempt < 3) continue;
      throw err;
    }
  }
}

/** Where the browser goes to authorise: the sandbox sheet, or WeChat's page for `app` with a fresh state. */
export async function wechatStart(
  ctx: Services,
  app: WechatApp | undefined,
): Promise<{ mode: 'sandbox' } | { mode: 'wechat'; app?: WechatApp; app_id?: string; state?: string; open_endpoint?: string }> {
  const { wechat } = ctx.gateways;
  if (!wechat.oauth) {
    if (wechat.offline) throw new ApiError(Code.WECHAT_UNAVAILABLE);
    return { mode: 'sandbox' };
  }
  const appId = app === undefined ? undefined : wechat.oauth.appIds[app];
  // No app for this browser: the client says WeChat cannot log in here.
  if (app === undefined || appId === undefined) return { mode: 'wechat' };
  return { mode: 'wechat', app, app_id: appId, state: await wechat.oauth.begin(app), open_endpoint: wechat.oauth.openEndpoint };
}

/** Trades the code WeChat sent the browser back with for a one-time ticket the login call presents. */
export async function wechatCode(ctx: Services, app: WechatApp, code: string, state: string) {
  const { oauth } = ctx.gateways.wechat;
  if (!oauth) throw new ApiError(Code.WECHAT_UNAVAILABLE);
  return oauth.exchange(app, code, state);
}

export async function bindPhone(ctx: Services, user: UserRow, userId: number, rawMobile: string, verify: string): Promise<void> {
  if (user.id !== userId) throw new ApiError(Code.ACCOUNT_MISMATCH);
  const mobile = checkMobile(rawMobile);
  if (user.mobile !== null) throw new ApiError(Code.ALREADY_HAS_MOBILE);
  if (await ctx.repos.users.byMobile(mobile)) throw new ApiError(Code.MOBILE_IN_USE);
  await consumeCode(ctx, mobile, 'bang', verify);
  // Checked again by the statement itself: another request may have bound either side meanwhile.
  const bound = await ctx.repos.users.bindMobile(user.id, mobile);
  if (bound === 'in-use') throw new ApiError(Code.MOBILE_IN_USE);
  if (bound === 'has-mobile') throw new ApiError(Code.ALREADY_HAS_MOBILE);
}

/** Names the upload endpoint generates; anything else (dots, slashes, other letters) is never looked up. */
export const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg)$/;

/** The stored upload behind an avatar address of ours, if it is one. */
export function uploadedFile(header: string): string | undefined {
  const name = /(?:^|\/)uploads\/([^/?#]+)$/.exec(header)?.[1];
  return name !== undefined && UPLOAD_NAME.test(name) ? name : undefined;
}

/** Removes the user's uploads that their profile does not show (nor `fresh`), keeping the newest `keep` of them. */
async function pruneUploads(ctx: Services, user: { id: number; header: string }, keep: number, fresh?: string): Promise<void> {
  const shown = uploadedFile(user.header);
  const spare = (await ctx.repos.uploads.ofUser(user.id)).filter((name) => name !== shown && name !== fresh).slice(keep);
  for (const name of await ctx.repos.uploads.remove(user.id, spare)) await ctx.gateways.media.remove(name);
}

/** Stores a picture for the user's profile; returns its path below the server's address. */
export async function saveUpload(ctx: Services, user: UserRow, bytes: Buffer): Promise<string> {
  const kind = imageKind(bytes);
  if (!kind) throw new ApiError(Code.NOT_AN_IMAGE);
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await ctx.gateways.media.put(name, bytes);
  try {
    await ctx.repos.uploads.add(name, user.id, ctx.clock());
  } catch (err) {
    // Nothing may keep a file no upload record names; an account deleted meanwhile is a lost login.
    await ctx.gateways.media.remove(name);
    if (!(await ctx.repos.users.byId(user.id))) throw new LoginRequired();
    throw err;
  }
  // Pruned after the new one is recorded, so that the last of many parallel uploads sees them all and the cap holds.
  await pruneUploads(ctx, user, Math.max(0, ctx.config.spareUploads - 1), name);
  return `uploads/${name}`;
}

export async function updateProfile(ctx: Services, user: UserRow, p: { header: string; name: string; sex: number }): Promise<void> {
  const name = p.name.trim();
  if (name === '') throw new ApiError(Code.NAME_REQUIRED);
  if ([...name].length > NICKNAME_MAX) throw new ApiError(Code.INVALID_PARAMS, ' (name)');
  const header = p.header.trim();
  await ctx.repos.users.updateProfile(user.id, { header, name, sex: p.sex });
  // The picture it replaced is no one's any more.
  await pruneUploads(ctx, { id: user.id, header }, 0);
}

/** Removes the account, its tokens and the pictures it uploaded (never another account's). */
export async function deleteAccount(ctx: Services, user: UserRow): Promise<boolean> {
  const own = await ctx.repos.uploads.ofUser(user.id);
  const removed = await ctx.repos.users.remove(user.id);
  if (removed) for (const name of own) await ctx.gateways.media.remove(name);
  return removed;
}
