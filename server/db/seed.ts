import type { Db } from './index';
import { contentRepo } from './content';
import { settingsRepo } from './settings';
import { companyProfile, privacyPolicy, userAgreement } from './seed-texts';

/** Setting names read by the frame endpoints. */
export const Setting = {
  appVersion: 'app_version',
  iosVersion: 'ios_version',
  iosUrl: 'ios_url',
  /** Path (below the server's own address) or absolute address of the newest Android package. */
  androidUrl: 'androidurl',
  /** 1 shows the WeChat login on the login page. */
  wechatLogin: 'it_login',
  seededAt: 'seeded_at',
} as const;

/** Fills a new database with the shop's first settings and texts. */
export function seed(db: Db): void {
  const settings = settingsRepo(db);
  const content = contentRepo(db);
  db.transaction(() => {
    settings.set(Setting.appVersion, '1.1.4');
    settings.set(Setting.iosVersion, '1.1.4');
    settings.set(Setting.iosUrl, 'https://apps.apple.com/app/valtorine/id6450000000');
    settings.set(Setting.androidUrl, '/downloads/valtorine-android.apk');
    settings.set(Setting.wechatLogin, '1');

    for (const language of [1, 2] as const) {
      content.putDocument('user_agreement', language, userAgreement[language]);
      content.putDocument('privacy_policy', language, privacyPolicy[language]);
      content.putDocument('company', language, companyProfile[language]);
    }
    content.addAd('/media/ad1.png', '/promo/welcome');

    settings.set(Setting.seededAt, new Date().toISOString());
  })();
}

/** Seeds only a database that was never seeded, so a restart keeps what the shop changed. Returns whether it seeded. */
export function seedIfNew(db: Db): boolean {
  if (settingsRepo(db).has(Setting.seededAt)) return false;
  seed(db);
  return true;
}
