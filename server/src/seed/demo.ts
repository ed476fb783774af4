import { ROLES } from '@keltrosa/contract';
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
import { DEMO_STAFF, renewDemoStaff, seedDemoStaff } from './staff';

export const DEMO_PHONE = '13800000000';

function randomPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/** Several instances may start at once on an empty database: one seeds, the others see its rows. */
const SEED_LOCK = 7_260_113;

/**
 * Whether the demo passwords reached the operator: 'pending' from the seeding commit until they were
 * printed, then 'shown'. Only this flag is kept, never a password. A database seeded before the flag
 * existed has none and counts as shown.
 */
const SHOWN_KEY = 'demo_passwords';

type Login = { phone: string; pwd: string; erpwd: string };
type Seeded = Login & { staff: (Login & { name: string; role: number; roleName: string })[] };

async function demoState(db: Db): Promise<'absent' | 'pending' | 'shown'> {
  const account = await db.selectFrom('accounts').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  if (!account) return 'absent';
  const flag = await db.selectFrom('app_content').select('value').where('key', '=', SHOWN_KEY).executeTakeFirst();
  return flag?.value === 'pending' ? 'pending' : 'shown';
}

/**
 * Held on PostgreSQL from the first look at the flag until the passwords are shown and the flag
 * says so: an instance starting beside one that is still printing waits for it, and only takes a
 * pending flag over when the start that left it is gone (its session, and the lock, with it).
 */
const SHOW_LOCK = 7_260_115;

export interface DemoSteps {
  /** told when seeding (or new passwords) is under way */
  onSeeding?: () => void;
  /** shows the passwords; once it has returned, they count as shown */
  show?: (seeded: Seeded) => void;
}

/**
 * Creates the demo operator on a fresh database and answers its passwords. All of it is one
 * transaction, so a start killed half-way seeds again in full next time. Until the flag records
 * that they were shown (`show`, or `demoShown` by the caller), every start gives the demo operator
 * new passwords and answers them, so a start killed between the commit and the print does not
 * leave them unknown.
 */
export async function seedDemo(db: Db, timeZone = 'Asia/Shanghai', steps: DemoSteps = {}): Promise<Seeded | undefined> {
  if (!isPostgres(db)) return seedAndShow(db, timeZone, steps);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SHOW_LOCK})`.execute(conn);
    try {
      return await seedAndShow(db, timeZone, steps);
    } finally {
      await sql`select pg_advisory_unlock(${SHOW_LOCK})`.execute(conn);
    }
  });
}

async function seedAndShow(db: Db, timeZone: string, steps: DemoSteps): Promise<Seeded | undefined> {
  const seeded = await seedOnce(db, timeZone, steps.onSeeding);
  if (seeded && steps.show) {
    steps.show(seeded);
    await demoShown(db);
  }
  return seeded;
}

async function seedOnce(db: Db, timeZone: string, onSeeding?: () => void): Promise<Seeded | undefined> {
  if ((await demoState(db)) === 'shown') return undefined;
  onSeeding?.();
  const pwd = randomPassword();
  const erpwd = randomPassword();
  const staff = DEMO_STAFF.map((s) => ({ ...s, roleName: ROLES[s.role].name, pwd: randomPassword(), erpwd: randomPassword() }));
  // Hashing is slow and needs no lock.
  const [[pwdHash, erpwdHash], clerkHashes] = await Promise.all([
    Promise.all([hashPassword(pwd), hashPassword(erpwd)]),
    Promise.all(staff.map(async (s) => ({ pwd: await hashPassword(s.pwd), erpwd: await hashPassword(s.erpwd) }))),
  ]);
  return inTransaction(db, async (tx) => {
    // SQLite's write lock is taken when the transaction begins; PostgreSQL needs one of its own.
    if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(tx);
    const state = await demoState(tx);
    if (state === 'shown') return undefined;
    if (state === 'pending') {
      const owner = await tx
        .updateTable('accounts')
        .set({ pwd_hash: pwdHash, erpwd_hash: erpwdHash })
        .where('phone', '=', DEMO_PHONE)
        .returning('id')
        .executeTakeFirstOrThrow();
      const renewed = await renewDemoStaff(tx, owner.id, clerkHashes);
      return { phone: DEMO_PHONE, pwd, erpwd, staff: staff.filter((s) => renewed.includes(s.phone)) };
    }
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
    const added = await seedDemoStaff(tx, account.id, clerkHashes);
    await tx.insertInto('app_content').values({ key: SHOWN_KEY, value: 'pending' }).execute();
    return { phone: DEMO_PHONE, pwd, erpwd, staff: staff.filter((s) => added.includes(s.phone)) };
  });
}

/** Called once the passwords seedDemo answered have been printed. */
export async function demoShown(db: Db): Promise<void> {
  await db.updateTable('app_content').set({ value: 'shown' }).where('key', '=', SHOWN_KEY).execute();
}
