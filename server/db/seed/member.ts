import type { Transaction } from 'kysely';
import { MessageKind } from '../../../contract/messages';
import { defaultConfig } from '../../config';
import { shopTime } from '../../services/shop-time';
import { createRepos } from '../repos';
import type { DB } from '../tables';
import { PICTURE_PREFIX } from './catalogue';
import { seedDocuments } from './documents';
import type { SeedSection } from './index';
import { memberRights, ordinaryRights, pointsRulesText } from './member-texts';

/** Packages of every city ('') and one city's own offer. */
export const VIP_PACKAGES = [
  { city: '', name_zh: '月卡', name_ko: '월간 회원', price_cents: 1990, days: 30, sort: 1 },
  { city: '', name_zh: '季卡', name_ko: '분기 회원', price_cents: 4990, days: 90, sort: 2 },
  { city: '', name_zh: '年卡', name_ko: '연간 회원', price_cents: 16800, days: 365, sort: 3 },
  { city: '苏州市', name_zh: '苏州专享半年卡', name_ko: '쑤저우 전용 반년 회원', price_cents: 8800, days: 180, sort: 4 },
];

/** The My tab's banners (type 3) per city. */
export const MY_BANNERS: Record<string, string[]> = {
  苏州市: ['b-4.webp', 'b-2.webp'],
  无锡市: ['b-5.webp'],
  上海市: ['b-3.webp'],
};

/**
 * Accounts to try the member pages with, one per membership state: a member now (1), one whose membership
 * has ended (0), one never a member (2). Log in with their numbers (the code is in the SMS outbox).
 */
export const DEMO_USERS = [
  { mobile: '13700000001', name: '林小满', state: 1 },
  { mobile: '13700000002', name: '陈一舟', state: 0 },
  { mobile: '13700000003', name: '王知夏', state: 2 },
] as const;

const DAY = 86_400_000;

const welcome = {
  title: { zh: '欢迎来到 valtorine 购物商城', ko: 'valtorine 쇼핑몰에 오신 것을 환영합니다' },
  body: {
    zh: '按城市精选好物，本地仓库发货。\n开通会员，全场商品享会员价；购物得积分，积分可兑换好物。',
    ko: '도시별로 엄선한 상품을 현지 창고에서 보내 드립니다.\n회원이 되시면 모든 상품을 회원가로 구매하고, 구매 포인트로 상품을 교환할 수 있습니다.',
  },
};

async function seedDemoUsers(trx: Transaction<DB>, now: number): Promise<void> {
  const repos = createRepos(trx);
  const day = (offset: number) => shopTime(now + offset * DAY, defaultConfig.timeZone).slice(0, 10);
  for (const u of DEMO_USERS) {
    const made = await trx
      .insertInto('users')
      .values({
        mobile: u.mobile,
        name: u.name,
        created_at: now - 400 * DAY,
        is_vip: u.state === 2 ? 0 : 1,
        vip_end_time: u.state === 1 ? day(365) : u.state === 0 ? day(-30) : '',
      })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!made) continue;
    const send = (kind: MessageKind, m: typeof welcome, at: number, read = false) =>
      trx
        .insertInto('messages')
        .values({
          user_id: made.id,
          kind,
          title_zh: m.title.zh,
          title_ko: m.title.ko,
          body_zh: m.body.zh,
          body_ko: m.body.ko,
          created_at: at,
          read_at: read ? at : null,
        })
        .execute();
    await send(MessageKind.SYSTEM, welcome, now - 2 * DAY);
    if (u.state === 1) {
      await repos.points.give(made.id, 100, 'promotion', null, now - 3 * DAY);
      await send(
        MessageKind.SYSTEM,
        {
          title: { zh: '会员开通成功', ko: '회원 가입이 완료되었습니다' },
          body: { zh: `您的会员有效期至 ${day(365)}。`, ko: `회원 기간은 ${day(365)}까지입니다.` },
        },
        now - DAY,
        true,
      );
      await send(
        MessageKind.LOGISTICS,
        {
          title: { zh: '物流动态', ko: '배송 현황' },
          body: { zh: '您的包裹已到达苏州姑苏营业部，正在派送。', ko: '소포가 쑤저우 구쑤 영업소에 도착하여 배송 중입니다.' },
        },
        now - 3_600_000,
      );
    }
  }
}

/** Membership packages, rights texts, points rules, the My tab's banners. */
export const memberSeed: SeedSection = {
  section: 'member',
  version: 1,
  async run(trx) {
    await trx.insertInto('vip_packages').values(VIP_PACKAGES).execute();
    await seedDocuments(trx, { vip_rights_pt: ordinaryRights, vip_rights_vip: memberRights, points_rules: pointsRulesText });
    const banners = Object.entries(MY_BANNERS).flatMap(([city, pics]) =>
      pics.map((pic, sort) => ({ city, type: 3, pic: PICTURE_PREFIX + pic, sort })),
    );
    await trx.insertInto('member_banners').values(banners).execute();
  },
};

/**
 * The demo accounts, for a shop run as a demo (sandboxes on) that has no customers yet; a real deployment
 * (sandboxes off) never gets them.
 */
export const demoMembersSeed: SeedSection = {
  section: 'demo-members',
  version: 1,
  async run(trx) {
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return;
    await seedDemoUsers(trx, Date.now());
  },
};
