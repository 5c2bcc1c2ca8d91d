import type { Generated } from 'kysely';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** 'manager' or 'operator'. */
  role: string;
  password_hash: string;
  /** 1 Chinese, 2 Korean. */
  language: Generated<number>;
  /** 1: may not log in; their sessions were ended. */
  disabled: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface StaffSessionTable {
  /** sha256 of the cookie's token, hex. */
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen: number;
  ip: Generated<string>;
}

export interface StaffTables {
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
}
