import { randomInt } from 'node:crypto';
import { hashPassword } from '../auth/password';
import type { Db } from '../db/connect';
import { seedDemoDispatch } from './dispatch';
import { seedDemoPreorders } from './preorders';
import { seedDemoFinance } from './finance';
import { seedDemoReceiving } from './receiving';

export const DEMO_PHONE = '13800000000';

function randomPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Creates the demo operator on a fresh database; answers its passwords only that once. */
export async function seedDemo(db: Db, timeZone = 'Asia/Shanghai'): Promise<{ phone: string; pwd: string; erpwd: string } | undefined> {
  const exists = await db.selectFrom('accounts').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  if (exists) return undefined;
  const pwd = randomPassword();
  const erpwd = randomPassword();
  await db
    .insertInto('accounts')
    .values({
      phone: DEMO_PHONE,
      phone_typed: DEMO_PHONE,
      pwd_hash: await hashPassword(pwd),
      erpwd_hash: await hashPassword(erpwd),
      types: 1,
      industry: 1,
      industry_name: '零担物流',
      province: '440000',
      city: '440100',
      district: '440106',
      pidphone: '',
      os_name: '',
      os_version: '',
      client_id: '',
      created_at: Date.now(),
    })
    .execute();
  const account = await db.selectFrom('accounts').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
  await seedDemoReceiving(db, account.id, timeZone);
  await seedDemoDispatch(db, account.id, timeZone);
  await seedDemoPreorders(db, account.id, timeZone);
  await seedDemoFinance(db, account.id, timeZone);
  return { phone: DEMO_PHONE, pwd, erpwd };
}
