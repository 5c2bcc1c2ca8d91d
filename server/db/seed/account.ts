/*
 * Writes the first settings, the agreement and company documents and one advertisement, all in the
 * transaction that `runSeeds` opens.
 */
import { APP_VERSION } from '../../config';
import { Setting } from '../settings';
import type { SeedSection } from './index';
import { companyProfile, privacyPolicy, userAgreement } from './account-texts';
import { seedDocuments } from './documents';

/** Frame settings, agreements and company texts, the start-page advertisement. */
export const accountSeed: SeedSection = {
  section: 'account',
  version: 1,
  async run(trx) {
    // A database from before seed sections was seeded once already; what the shop changed since stays.
    const old = await trx.selectFrom('settings').select('key').where('key', '=', Setting.seededAt).executeTakeFirst();
    // Returning early still counts as a run: `runSeeds` then stores version 1 and does not call
    // this section again.
    if (old) return;

    const settings: Array<[string, string]> = [
      [Setting.appVersion, APP_VERSION],
      [Setting.iosVersion, APP_VERSION],
      [Setting.iosUrl, 'https://apps.apple.com/app/valtorine/id6450000000'],
      [Setting.androidUrl, '/downloads/valtorine-android.apk'],
      [Setting.wechatLogin, '1'],
      [Setting.seededAt, new Date().toISOString()],
    ];
    // A key that already has a value keeps it, and the remaining keys are still inserted.
    await trx
      .insertInto('settings')
      .values(settings.map(([key, value]) => ({ key, value })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();

    await seedDocuments(trx, { user_agreement: userAgreement, privacy_policy: privacyPolicy, company: companyProfile });

    // This insert has no conflict rule, so it relies on the check at the top to avoid a second
    // copy.
    await trx.insertInto('ads').values({ pic: '/media/ad1.png', href: '/promo/welcome' }).execute();
  },
};
