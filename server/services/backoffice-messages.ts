/**
 * The web back office's messages: a system message pushed to one user, to everyone who shopped in a city, or
 * to every account, previewed as the shopper will see it; the development SMS outbox.
 */
import { sql } from 'kysely';
import type { PushBody, PushPreview, PushReply, SmsOutbox } from '../../contract/admin/messages';
import { MessageKind } from '../../contract/messages';
import { StaffError } from '../backoffice/rights';
import type { Queryable } from '../db/database';
import { createRepos } from '../db/repos';
import { ApiError } from '../errors';
import { audited, type Actor } from './audit';
import { smsTail } from './backoffice';
import { textIn } from './goods-record';
import { bodyHtml, pushText, titleOf, withoutTitleLine } from './inbox';
import type { Services } from './index';
import { MemberCode } from './member-codes';

interface Audience {
  subject: string;
  /** The ids of the accounts it reaches, as a query. */
  users: (db: Queryable) => ReturnType<typeof usersQuery>;
}

const usersQuery = (db: Queryable) => db.selectFrom('users').select('users.id');

async function audienceOf(ctx: Services, b: PushBody): Promise<Audience> {
  if (b.to === 'user') {
    const user = b.mobile === undefined ? undefined : await ctx.repos.users.byMobile(b.mobile);
    if (!user) throw new ApiError(MemberCode.NO_SUCH_USER);
    return { subject: `user:${user.id}`, users: (db) => usersQuery(db).where('users.id', '=', user.id) };
  }
  if (b.to === 'city') {
    const city = b.city?.trim() ?? '';
    const known = city !== '' && (await ctx.db.selectFrom('cities').select('id').where('name', '=', city).executeTakeFirst());
    if (!known) throw new StaffError(400, 'city', 'city');
    // Users have no home city: those who ordered in it or have goods of it in their cart.
    return {
      subject: `city:${city}`,
      users: (db) =>
        usersQuery(db).where((eb) =>
          eb.or([
            eb('users.id', 'in', db.selectFrom('orders').select('user_id').where('city', '=', city)),
            eb('users.id', 'in', db.selectFrom('cart_lines').select('user_id').where('city', '=', city)),
          ]),
        ),
    };
  }
  return { subject: 'users:all', users: usersQuery };
}

function textsOf(b: PushBody) {
  const zh = pushText(b.text_zh, 'text_zh', true);
  const ko = pushText(b.text_ko, 'text_ko', false);
  return { title_zh: titleOf(zh), title_ko: ko === '' ? '' : titleOf(ko), body_zh: zh, body_ko: ko };
}

/** What the shopper's list and detail will show in each language, and how many accounts it reaches now. */
export async function previewPush(ctx: Services, b: PushBody): Promise<PushPreview> {
  const t = textsOf(b);
  const audience = await audienceOf(ctx, b);
  const n = await ctx.db
    .selectFrom(audience.users(ctx.db).as('u'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const shown = (language: 1 | 2) => {
    const title = textIn(language, t.title_zh, t.title_ko);
    return { title, html: bodyHtml(withoutTitleLine(textIn(language, t.body_zh, t.body_ko), title)) };
  };
  return { recipients: Number(n.n), zh: shown(1), ko: shown(2) };
}

/** Writes the message for every account of the audience in one statement, with its audit row. */
export async function pushTo(ctx: Services, b: PushBody, actor: Actor): Promise<PushReply> {
  const t = textsOf(b);
  const audience = await audienceOf(ctx, b);
  const now = ctx.clock();
  const sent = await ctx.db.transaction().execute(async (trx) => {
    // Typed, so that PostgreSQL takes the select list's parameters for what the columns hold.
    const text = (v: string) => sql<string>`cast(${v} as text)`;
    const r = await trx
      .insertInto('messages')
      .columns(['user_id', 'kind', 'title_zh', 'title_ko', 'body_zh', 'body_ko', 'order_id', 'created_at'])
      .expression(
        audience
          .users(trx)
          .select([
            sql<number>`cast(${MessageKind.SYSTEM} as integer)`.as('kind'),
            text(t.title_zh).as('title_zh'),
            text(t.title_ko).as('title_ko'),
            text(t.body_zh).as('body_zh'),
            text(t.body_ko).as('body_ko'),
            sql<number | null>`cast(null as integer)`.as('order_id'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
          ]),
      )
      .executeTakeFirst();
    const n = Number(r.numInsertedOrUpdatedRows ?? 0n);
    await audited(createRepos(trx), actor, now, {
      action: 'message.push',
      subject: audience.subject,
      before: null,
      after: { to: b.to, ...t, sent: n },
    });
    return n;
  });
  return { sent };
}

/** The newest lines of the development outbox; nothing while the sandboxes are off (real texts are not kept). */
export async function smsOutbox(ctx: Services, tail = 50): Promise<SmsOutbox> {
  if (!ctx.config.sandboxes) return { sandboxes: false, items: [] };
  return { sandboxes: true, items: (await smsTail(ctx.dataDir, tail)).reverse() };
}

/** The command line's and the key API's push: `to` a mobile number or "all", audited like the web's. */
export const pushToMobile = (ctx: Services, to: string, textZh: string, textKo: string | undefined, actor: Actor): Promise<PushReply> =>
  pushTo(
    ctx,
    to.trim().toLowerCase() === 'all'
      ? { to: 'all', text_zh: textZh, text_ko: textKo ?? '' }
      : { to: 'user', mobile: to.trim(), text_zh: textZh, text_ko: textKo ?? '' },
    actor,
  );
