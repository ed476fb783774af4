import { Refused, type Tx } from '../db/tx';
import { makeSn, takeBlock } from './consignments';
import { liveSites } from './sites';

/** How many numbers a phone holds per sending site; it asks for more when half are used. */
export const BLOCK = 20;

/**
 * The numbers the session holds for a site today, topped up to a block. Numbers of past days
 * the account's sessions never used are let go first: they can no longer be used.
 */
export async function reserveNumbers(
  tx: Tx,
  accountId: number,
  session: string,
  siteId: number,
  day: number,
  now: number,
): Promise<string[]> {
  const [site] = await liveSites(tx, accountId, [siteId]);
  if (!site) throw new Refused('发货地不存在');
  await tx
    .deleteFrom('sn_reserved')
    .where('account_id', '=', accountId)
    .where('day', '<', day)
    .where('consignment_id', 'is', null)
    .execute();
  const held = await tx
    .selectFrom('sn_reserved')
    .select('sn')
    .where('session_hash', '=', session)
    .where('site_id', '=', siteId)
    .where('day', '=', day)
    .where('consignment_id', 'is', null)
    .orderBy('sn')
    .execute();
  const sns = held.map((r) => r.sn);
  const want = BLOCK - sns.length;
  if (want <= 0) return sns;
  const fresh = (await takeBlock(tx, accountId, siteId, day, want)).map((seq) => makeSn(day, siteId, seq));
  await tx
    .insertInto('sn_reserved')
    .values(fresh.map((sn) => ({ sn, account_id: accountId, site_id: siteId, day, session_hash: session, created_at: now })))
    .execute();
  return [...sns, ...fresh];
}
