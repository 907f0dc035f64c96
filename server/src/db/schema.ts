import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  sex: Generated<number>;
  birth: Generated<string>;
  email: Generated<string>;
  password_hash: Generated<string>;
  parent_id: number | null;
  show_act_tip: Generated<number>;
  push_id: Generated<string>;
  created_at: number;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  kind: 'access' | 'refresh';
  token_hash: string;
  pair_id: string;
  expires_at: number;
  revoked_at: number | null;
  created_at: number;
}

/** 1: signs in (GET smsCode), 0: resets a password (sendCode) */
export type SmsCodeType = 0 | 1;

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  type: SmsCodeType;
  salt: string;
  code_hash: string;
  tries: Generated<number>;
  expires_at: number;
  closed_at: number | null;
  created_at: number;
}

export interface PasswordFailuresTable {
  id: Generated<number>;
  mobile: string;
  at: number;
}

export interface PasswordLocksTable {
  mobile: string;
  locked_until: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  password_failures: PasswordFailuresTable;
  password_locks: PasswordLocksTable;
}
