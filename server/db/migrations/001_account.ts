import type { Migration } from './index';

export const account: Migration = {
  version: 1,
  name: 'account',
  up: `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  header TEXT NOT NULL DEFAULT '',
  open_id TEXT UNIQUE,
  is_vip INTEGER NOT NULL DEFAULT 0,
  vip_end_time TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

CREATE TABLE user_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL
);
CREATE INDEX user_tokens_user ON user_tokens (user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, sent_at);

CREATE TABLE wechat_grants (
  token_hash TEXT PRIMARY KEY,
  open_id TEXT NOT NULL,
  nickname TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);

CREATE TABLE documents (
  kind TEXT NOT NULL,
  language INTEGER NOT NULL,
  content TEXT NOT NULL,
  PRIMARY KEY (kind, language)
);

CREATE TABLE ads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  pic TEXT NOT NULL,
  href TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1
);
`,
};
