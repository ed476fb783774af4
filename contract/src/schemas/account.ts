import { z } from 'zod';
import { customField, int, mobile, secret, text } from '../fields';

/**
 * Spread into three of the bodies below, so a changed limit or key alters them together; `smsBody`
 * does not take it.
 */
const device = {
  os_name: text('系统名称', { max: 40 }),
  os_version: text('系统版本', { max: 60 }),
  client_id: text('推送编号', { max: 120 }),
};

/** /Login/index: log in with the phone and the first-level password. */
export const loginBody = z.object({
  username: mobile(),
  pwd: secret('密码', '密码不能为空'),
  ...device,
});

/** /Login/register: a new account, with the SMS code and both passwords. */
export const registerBody = z.object({
  username: mobile(),
  regcode: text('验证码', { max: 10, required: '验证码不能为空' }),
  pwd: secret('一级密码', '一级密码不能为空'),
  erpwd: secret('二级密码', '二级密码不能为空'),
  district: text('地区', { max: 12, required: '请选择地区' }),
  province: text('省份', { max: 12 }),
  city: text('城市', { max: 12 }),
  ...device,
  pidphone: text('业务员手机号码', { max: 20 }),
  types: int('会员类型', { empty: 0 }),
  industry_name: text('所属行业', { max: 40 }),
  industry: int('所属行业', { empty: 0 }),
});

/** /Login/sms: send a code to a phone (type 2: for password recovery). */
export const smsBody = z.object({
  phone: mobile(),
  type: int('类型', { empty: 1, min: 1, max: 2 }),
});

/** /Login/repassword ("reset password"): both passwords anew with an SMS code. */
export const repasswordBody = z.object({
  username: mobile(),
  password: secret('一级密码', '一级密码不能为空'),
  impassword: secret('二级密码', '二级密码不能为空'),
  regcode: text('验证码', { max: 10, required: '验证码不能为空' }),
  ...device,
});

/** More than a phone could have queued; the rest are not kept. */
export const QUEUED_MAX = 2000;

/**
 * /Login/logout: the reserved numbers the phone still has queued (already on printed labels), kept
 * for the same person's next sign-in. Sign-out never fails on this list: what is not a number is
 * left out.
 */
export const logoutBody = z.object({
  queued: customField(
    (_v): _v is unknown => true,
    (v) => (Array.isArray(v) ? v : []).filter((s): s is string => typeof s === 'string' && /^\d{1,20}$/.test(s)).slice(0, QUEUED_MAX),
  ),
});

export interface Envelope {
  success: boolean;
  msg: string;
}

export interface SessionReply extends Envelope {
  user_id?: number;
  /** session token, sent back in the request header */
  token?: string;
  /** who signed in: 0 the owner, else the staff member's role (see roles.ts); absent means the owner */
  role?: number;
  /** the staff member's name and home site; empty and 0 for the owner */
  name?: string;
  site_id?: number;
  /** the staff member's id; 0 for the owner */
  staff_id?: number;
}

export interface UserType {
  id: number;
  name: string;
  moren: number;
}

/**
 * `id` may be number or text, and 5 === '5' is false, so normalise before comparing.
 */
export type PickerItem = {
  text: string;
  id: number | string;
};

/** A site in the site picker's list, with its position (GCJ-02 degrees as text) when it has one. */
export type SiteChoice = PickerItem & { lng?: string; lat?: string };
