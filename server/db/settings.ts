import type { Db } from './index';

export type SettingsRepo = ReturnType<typeof settingsRepo>;

/** Shop-wide settings the back office may change (app versions, store address, WeChat login switch). */
export function settingsRepo(db: Db) {
  const get = db.prepare('SELECT value FROM settings WHERE key = ?');
  const put = db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  return {
    get: (key: string, fallback = '') => (get.get(key) as { value: string } | undefined)?.value ?? fallback,
    has: (key: string) => get.get(key) !== undefined,
    set: (key: string, value: string) => {
      put.run(key, value);
    },
  };
}
