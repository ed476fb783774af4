import { indexChuhuoBody } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { inTransaction } from '../db/tx';
import { shipOut } from '../dispatch/shipout';

/**
 * Two demo consignments shipped out with a delivery job, so the delivery records show a row in
 * each tab: one open to any vehicle (个人), one asking for a van (物流).
 */
export async function seedDemoFinance(db: Db, accountId: number, timeZone: string, now = Date.now()): Promise<void> {
  const waiting = await db
    .selectFrom('consignments')
    .select(['id', 'money', 're_money', 'is_re'])
    .where('account_id', '=', accountId)
    .where('s_time', 'is', null)
    .where('is_zz', '=', 0)
    .orderBy('id')
    .limit(2)
    .execute();
  const who = { accountId, actor: 'demo', source: 'index_chuhuo', staffId: null };
  for (const [i, row] of waiting.entries()) {
    const f = indexChuhuoBody.parse({
      id: row.id,
      is_re: row.is_re,
      is_pay: 0,
      money: (row.money / 100).toFixed(2),
      re_money: (row.re_money / 100).toFixed(2),
      is_ziti: 1,
      q_delivery_money: i === 0 ? '15' : '40',
      q_delivery_fid: i === 0 ? 0 : 1,
      q_delivery_s_address: i === 0 ? '深圳市宝安区新安街道' : '深圳市龙华区民治大道',
      q_delivery_s_longitude: '113.88',
      q_delivery_s_latitude: '22.55',
      q_delivery_prescription: 24,
    });
    const { s_ext, idem_key: _k, ...rest } = f;
    await inTransaction(db, (tx) => shipOut(tx, who, { ...rest, remark: s_ext }, now - (2 - i) * 60_000, timeZone));
  }
}
