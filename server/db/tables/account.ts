/*
 * Describes the account-side tables to Kysely, so that queries on them are type-checked. The last
 * interface maps each table name to its row shape, and those keys are the names queries use. The
 * types do not exist at run time, so a change here must go together with one in the database
 * schema. Generated columns may be left out of an insert.
 */
import type { Generated } from 'kysely';

/** Times are integer milliseconds (BIGINT); flags are 0/1 integers on both databases. */

export interface SettingsTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  name: Generated<string>;
  sex: Generated<number>;
  header: Generated<string>;
  open_id: string | null;
  is_vip: Generated<number>;
  /**
   * A "YYYY-MM-DD" day in the demo seed, or '' for someone never a member. That seed also pairs
   * `is_vip` 1 with a past day, so the flag alone does not prove a current membership.
   */
  vip_end_time: Generated<string>;
  created_at: number;
  /** Points balance, never below 0; changed only with a points ledger row. */
  integral: Generated<number>;
}

export interface UserTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number | null;
}

export interface SmsSendLimitsTable {
  mobile: string;
  last_sent_at: number;
  /** UTC date "2025-01-15" the count belongs to. */
  day: string;
  day_count: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  /**
   * `giveBackHit` changes the row only while this lies in the future.
   */
  reset_at: number;
}

export interface UploadsTable {
  name: string;
  user_id: number;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  purpose: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /**
   * Null while the code is open. It is set when the code is used, and also when a newer code for
   * the same number and purpose replaces it.
   */
  used_at: number | null;
  /**
   * Raised before the typed code is compared: with a limit of 5, the claim at 4 succeeds and
   * stores 5, and the next one gets nothing.
   */
  attempts: Generated<number>;
}

export interface WechatGrantsTable {
  token_hash: string;
  open_id: string;
  nickname: string;
  expires_at: number;
}

export type WechatApp = 'mp' | 'web';

export interface WechatIdsTable {
  app: WechatApp;
  open_id: string;
  user_id: number;
  created_at: number;
}

export interface WechatUnionsTable {
  union_id: string;
  user_id: number;
}

export interface WechatStatesTable {
  state_hash: string;
  app: WechatApp;
  expires_at: number;
}

export interface WechatTicketsTable {
  ticket_hash: string;
  app: WechatApp;
  open_id: string;
  union_id: string | null;
  nickname: string;
  avatar: string;
  expires_at: number;
}

export interface DocumentsTable {
  /**
   * One text per `kind` and `language`; the seed relies on that pair being unique to skip texts
   * already there.
   */
  kind: string;
  language: number;
  content: string;
}

export interface AdsTable {
  id: Generated<number>;
  pic: string;
  href: string;
  sort: Generated<number>;
  active: Generated<number>;
}

export interface AccountTables {
  settings: SettingsTable;
  users: UsersTable;
  user_tokens: UserTokensTable;
  sms_send_limits: SmsSendLimitsTable;
  rate_limits: RateLimitsTable;
  uploads: UploadsTable;
  sms_codes: SmsCodesTable;
  wechat_grants: WechatGrantsTable;
  wechat_ids: WechatIdsTable;
  wechat_unions: WechatUnionsTable;
  wechat_states: WechatStatesTable;
  wechat_tickets: WechatTicketsTable;
  documents: DocumentsTable;
  ads: AdsTable;
}
