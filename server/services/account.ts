import { randomBytes } from 'node:crypto';
import { NICKNAME_MAX, type UserRecord } from '../../contract/account';
import { createRepos, type Repos } from '../db/repos';
import type { UserRow } from '../db/users';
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
  if (!b.access_token || !(await ctx.gateways.wechat.verify(b.access_token, b.openId))) throw new ApiError(Code.WECHAT_AUTH);
  const header = b.header ?? '';
  const { user, created } = await findOrRegister(
    ctx,
    (repos) =>
      repos.users.findOrCreateByOpenId({
        openId: b.openId,
        name: [...(b.name ?? '').trim()].slice(0, NICKNAME_MAX).join(''),
        header: header.length <= 1024 ? header : '',
        createdAt: ctx.clock(),
      }),
    `wechat:${b.openId}`,
    b.pid,
  );
  return { token: await issueToken(ctx, user.id), user_id: user.id, created };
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
