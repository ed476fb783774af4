import { z } from 'zod';
import { andThen, FieldFailure, flag, int, mobile, text, type Checked } from '../fields';
import { isStaffRole, type StaffRole } from '../roles';
import { chosenId, requiredInt } from './receiving';

// Staff (员工) under the operator's account: the owner keeps them in 设置 → 员工管理.

export const STAFF_NAME_MISSING = '请输入员工姓名';
export const STAFF_ROLE_WRONG = '请选择员工角色';
export const STAFF_SITE_MISSING = '请选择所属站点';
export const PHONE_TAKEN = '该手机号已被使用';

const ROLE_OUTSIDE = new FieldFailure('角色不正确');

/** A role left unpicked is asked for; a number outside the table is wrong. */
const role = andThen(requiredInt('角色', STAFF_ROLE_WRONG, { min: -2_000_000_000 }), (n): Checked<StaffRole> =>
  isStaffRole(n) ? n : ROLE_OUTSIDE,
);

/** /Param/editstaff: add (id 0) or change a staff member. */
export const editstaffBody = z.object({
  id: int('编号', { empty: 0 }),
  name: text('姓名', { max: 30, required: STAFF_NAME_MISSING }),
  phone: mobile(),
  role,
  site_id: chosenId('所属站点', STAFF_SITE_MISSING),
  /** 1 may sign in; 0 disabled (their sessions end at once) */
  enabled: flag('启用'),
});

/** /Param/getonestaff, /Param/staffstats: one staff member by id. */
export const staffIdBody = z.object({ id: chosenId('编号', '记录不存在') });

export interface StaffRecord {
  id: number;
  name: string;
  /** the phone as typed */
  phone: string;
  role: StaffRole;
  role_name: string;
  site_id: number;
  site_name: string;
  enabled: 0 | 1;
  /** 1 once the clerk has set a password by SMS code */
  has_password: 0 | 1;
}

export interface StaffCounts {
  /** consignments taken in */
  intake: number;
  /** consignments shipped out (counter, delivery, transit, scan) */
  shipout: number;
  /** money settled (settlement and pay-all), in yuan as text with two places */
  settled: string;
}

export interface StaffStatsReply {
  success: true;
  msg: string;
  today: StaffCounts;
  month: StaffCounts;
  /** newest first */
  recent: { time: string; sn: string; text: string }[];
}
