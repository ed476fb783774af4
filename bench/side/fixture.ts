// The stored history both sides serve: one operator, its sites, a session past the second-level
// password, and `rows` consignments over sixty days written straight through our schema.
import { addAccount } from '../fixtures';
import { createSession, markSecondFactor } from '@keltrosa/server/src/auth/sessions';
import { sha256 } from '@keltrosa/server/src/auth/digest';
import type { Db } from '@keltrosa/server/src/db/connect';
import { migrate } from '@keltrosa/server/src/db/migrate';
import { seedSites } from '@keltrosa/server/src/seed/receiving';
import { sql, type Kysely } from 'kysely';

const DAY = 24 * 60 * 60 * 1000;

/** Rows written by column name; the table's own defaults fill the rest. */
type Loose = Kysely<{ consignments: Record<string, string | number | null> }>;

export interface Stored {
  accountId: number;
  sites: number[];
  token: string;
  /** a consignment in the middle of the history */
  someId: number;
}

export async function fillHistory(db: Db, rows: number, now = Date.now()): Promise<Stored> {
  await migrate(db);
  const accountId = await addAccount(db, '13800000001');
  const sites = await seedSites(db, accountId, now);
  const token = await createSession(db, accountId, 1, now);
  await markSecondFactor(db, sha256(token));

  const CHUNK = 500;
  await db.transaction().execute(async (tx) => {
    for (let from = 0; from < rows; from += CHUNK) {
      const chunk = Array.from({ length: Math.min(CHUNK, rows - from) }, (_, k) => {
        const i = from + k;
        // Newest last, spread evenly over sixty days, the last of them today.
        const at = now - Math.floor(((rows - i) / rows) * 60 * DAY);
        // One in fifty still waits (one in four of those for a transit hand-over); the rest left a day later.
        const waiting = i % 50 === 0;
        return {
          account_id: accountId,
          sn: `H${String(i).padStart(7, '0')}`,
          f_site: sites[i % sites.length]!,
          s_site: sites[(i + 1) % sites.length]!,
          f_site_name: '广州白云站',
          s_site_name: '深圳宝安站',
          f_name: `历史客户${i % 3000}`,
          s_name: '李娜',
          f_phone: `135${String(10_000_000 + (i % 3000))}`,
          s_phone: '13723456789',
          is_zz: waiting && i % 200 === 0 ? 1 : 0,
          title: '服装',
          num: 5,
          volume: 800,
          weight: 120_000,
          money: 8550,
          re_money: 30_000,
          is_re: 1,
          ext: '轻拿轻放',
          money_time: at,
          addtime: at,
          updated_at: at,
          s_time: waiting ? null : Math.min(now - 1, at + DAY),
        };
      });
      await (tx as unknown as Loose).insertInto('consignments').values(chunk).execute();
    }
  });
  await sql`analyze`.execute(db);
  const mid = await db
    .selectFrom('consignments')
    .select('id')
    .where('sn', '=', `H${String(Math.floor(rows / 2)).padStart(7, '0')}`)
    .executeTakeFirstOrThrow();
  return { accountId, sites, token, someId: Number(mid.id) };
}
