import { randomInt } from 'node:crypto';
import { hashPassword } from '../auth/password';
import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/connect';
import { inTransaction } from '../db/tx';
import { seedDemoDispatch } from './dispatch';
import { seedDemoFinance } from './finance';
import { seedDemoPreorders } from './preorders';
import { seedDemoReceiving } from './receiving';
import { seedDemoSettings } from './settings';

export const DEMO_PHONE = '13800000000';

function randomPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Several instances may start at once on an empty database: one seeds, the others see its rows. */
const SEED_LOCK = 7_260_113;

/**
 * Creates the demo operator on a fresh database; answers its passwords only that once. All of it is
 * one transaction, so a start killed half-way seeds again in full next time.
 */
export async function seedDemo(db: Db, timeZone = 'Asia/Shanghai'): Promise<{ phone: string; pwd: string; erpwd: string } | undefined> {
  if (await db.selectFrom('accounts').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()) return undefined;
  const pwd = randomPassword();
  const erpwd = randomPassword();
  // Hashing is slow and needs no lock.
  const [pwdHash, erpwdHash] = await Promise.all([hashPassword(pwd), hashPassword(erpwd)]);
  return inTransaction(db, async (tx) => {
    // SQLite's write lock is taken when the transaction begins; PostgreSQL needs one of its own.
    if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
    const exists = await tx.selectFrom('accounts').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst();
    if (exists) return undefined;
    const account = await tx
      .insertInto('accounts')
      .values({
        phone: DEMO_PHONE,
        phone_typed: DEMO_PHONE,
        pwd_hash: pwdHash,
        erpwd_hash: erpwdHash,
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
      .returning('id')
      .executeTakeFirstOrThrow();
    await seedDemoReceiving(tx, account.id, timeZone);
    await seedDemoDispatch(tx, account.id, timeZone);
    await seedDemoSettings(tx, account.id, timeZone);
    await seedDemoPreorders(tx, account.id, timeZone);
    await seedDemoFinance(tx, account.id, timeZone);
    return { phone: DEMO_PHONE, pwd, erpwd };
  });
}
