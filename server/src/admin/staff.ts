import { editstaffBody, normaliseMobile, parseFields, ROLES, STAFF_ROLES, type StaffRecord } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { inTransaction, Refused } from '../db/tx';
import { liveSites } from '../receiving/sites';
import { listStaff, saveStaff } from '../settings/staff';
import { CommandError } from './content';

// Setting up a depot from a shell: `staff:add <owner phone> <name> <phone> <role> [home site]`
// and `staff:list [owner phone]`. The clerk sets their passwords by SMS code on the login screen.

async function ownerOf(db: Db, phone: string | undefined): Promise<{ id: number; phone: string }> {
  if (!phone) throw new CommandError('请给出负责人的登录手机号');
  const row = await db.selectFrom('accounts').select(['id', 'phone']).where('phone', '=', normaliseMobile(phone)).executeTakeFirst();
  if (!row) throw new CommandError(`没有这个账号：${phone}`);
  return row;
}

/** A role by its number (1–5) or its name (开单员 …). */
function roleOf(arg: string | undefined): number {
  const role = STAFF_ROLES.find((r) => String(r) === arg || ROLES[r].name === arg);
  if (role === undefined) throw new CommandError(`角色应为 ${STAFF_ROLES.map((r) => `${r} ${ROLES[r].name}`).join('、')}`);
  return role;
}

/** Adds an enabled clerk; the home site is named or numbered, else the account's first site. */
export async function addStaff(db: Db, args: string[], now = Date.now()): Promise<StaffRecord> {
  const [ownerPhone, name, phone, role, siteArg] = args;
  const owner = await ownerOf(db, ownerPhone);
  const sites = await liveSites(db, owner.id);
  const site = siteArg === undefined ? sites[0] : sites.find((s) => s.name === siteArg || String(s.id) === siteArg);
  if (!site) throw new CommandError(siteArg === undefined ? '该账号还没有站点，请先添加站点' : `没有这个站点：${siteArg}`);
  const parsed = parseFields(editstaffBody, {
    id: 0,
    name: name ?? '',
    phone: phone ?? '',
    role: roleOf(role),
    site_id: site.id,
    enabled: 1,
  });
  if (!parsed.ok) throw new CommandError(parsed.msg);
  try {
    const id = await inTransaction(db, (tx) => saveStaff(tx, owner.id, parsed.value, now));
    return (await listStaff(db, owner.id)).find((s) => s.id === id)!;
  } catch (e) {
    if (e instanceof Refused) throw new CommandError(e.msg);
    throw e;
  }
}

/** One line a clerk: owner phone, id, name, phone, role, home site, enabled, password set. */
export async function staffLines(db: Db, args: string[]): Promise<string[]> {
  const owners = args[0]
    ? [await ownerOf(db, args[0])]
    : await db
        .selectFrom('accounts')
        .innerJoin('staff', 'staff.account_id', 'accounts.id')
        .select(['accounts.id', 'accounts.phone'])
        .distinct()
        .orderBy('accounts.id')
        .execute();
  const lines: string[] = [];
  for (const owner of owners) {
    for (const s of await listStaff(db, owner.id)) {
      lines.push(
        [
          owner.phone,
          s.id,
          s.name,
          s.phone,
          s.role_name,
          s.site_name || '-',
          s.enabled ? '启用' : '停用',
          s.has_password ? '已设密码' : '未设密码',
        ].join('\t'),
      );
    }
  }
  return lines;
}
