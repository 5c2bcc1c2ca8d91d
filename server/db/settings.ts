import type { Queryable } from './database';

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

export type SettingsRepo = ReturnType<typeof settingsRepo>;

/** Shop-wide settings the back office may change (app versions, store address, WeChat login switch). */
export function settingsRepo(db: Queryable) {
  const row = (key: string) => db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return {
    get: async (key: string, fallback = '') => (await row(key))?.value ?? fallback,
    has: async (key: string) => (await row(key)) !== undefined,
    set: async (key: string, value: string) => {
      await db
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    },
  };
}
