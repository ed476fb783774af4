import type { Generated } from 'kysely';

// Table shapes as the queries see them. Times are epoch milliseconds; money is integer fen.

export interface AccountTable {
  id: Generated<number>;
  phone: string;
  phone_typed: string;
  pwd_hash: string;
  erpwd_hash: string;
  types: number;
  industry: number;
  industry_name: string;
  province: string;
  city: string;
  district: string;
  pidphone: string;
  os_name: string;
  os_version: string;
  client_id: string;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** 1 once the second-level password was given in this session */
  erji_ok: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** 1 registration, 2 password recovery */
  purpose: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  body: string;
  created_at: number;
}

export interface RateHitTable {
  key: string;
  win: number;
  count: number;
}

export interface IdempotencyTable {
  account_id: number;
  entry: string;
  key: string;
  body_hash: string;
  reply: string;
  created_at: number;
}

export interface MemberTypeTable {
  id: number;
  name: string;
  moren: number;
  sort: number;
}

export interface IndustryTable {
  id: number;
  name: string;
  sort: number;
}

export interface AdvertTable {
  id: Generated<number>;
  /** 1 picture with its page, 2 video */
  type: number;
  /** stored path below the picture directory */
  img: string;
  url: string;
  sort: number;
  /** taps counted by the home screen */
  taps: number;
  created_at: number;
}

/** App-wide settings by key (the header picture is `header_img`). */
export interface AppContentTable {
  key: string;
  value: string;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  rate_hits: RateHitTable;
  idempotency: IdempotencyTable;
  member_types: MemberTypeTable;
  industries: IndustryTable;
  adverts: AdvertTable;
  app_content: AppContentTable;
}
