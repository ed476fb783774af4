/*
 * Books three more consignments for an account, running between the first three of its sites by
 * sort order. Each form holds its values as strings, passes through the goods_add body schema, and
 * is stored by createConsignment in a transaction of its own. The account's sites must exist
 * first, because their ids are read here and not created.
 */
import { goodsAddBody } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { inTransaction } from '../db/tx';
import { createConsignment } from '../receiving/consignments';

/** A few more waiting consignments for the demo's outbound and transit screens. */
export async function seedDemoDispatch(db: Db, accountId: number, timeZone: string, now = Date.now()): Promise<void> {
  const sites = await db.selectFrom('sites').select('id').where('account_id', '=', accountId).orderBy('sort').orderBy('id').execute();
  // Ids are picked by position, so the sort order decides which depot each name stands for. With
  // fewer than three sites the missing names are undefined, and the next line returns before
  // anything is written.
  const [gz, sz, dg] = sites.map((s) => s.id);
  if (gz === undefined || sz === undefined || dg === undefined) return;
  const forms = [
    {
      f_site: dg,
      s_site: sz,
      f_name: '虎门布料行',
      f_phone: '13711112222',
      s_name: '陈静',
      s_phone: '13622223333',
      title: '布料',
      num: '6',
      volume: '1.1',
      weight: '150',
      money: '70',
      pay_type: '1',
      re_money: '980',
    },
    {
      f_site: gz,
      s_site: sz,
      f_name: '王建国',
      f_phone: '13912345678',
      s_name: '孙丽',
      s_phone: '13598761234',
      title: '灯具',
      num: '4',
      volume: '0.6',
      weight: '38',
      money: '55',
      is_pay: '1',
      money_type: '1',
      is_zz: '1',
      zz_money: '35',
      zz_site_name: '惠州市惠城区',
      zz_pay: '1',
      zz_pay_type: '2',
    },
    {
      f_site: dg,
      s_site: gz,
      f_name: '东莞鞋业',
      f_phone: '13387654321',
      s_name: '何强',
      s_phone: '13176543210',
      title: '鞋子',
      num: '10',
      volume: '1.5',
      weight: '95',
      money: '120',
      pay_type: '1',
      re_money: '1500',
      is_zz: '1',
      zz_money: '80',
      zz_site_name: '韶关市浈江区',
    },
  ];
  for (const [i, form] of forms.entries()) {
    const fields = goodsAddBody.parse({ ...form, type: '2' });
    // Booking times run oldest first, 30 seconds apart: three forms get now minus 90, 60 and 30
    // seconds.
    await inTransaction(db, (tx) =>
      createConsignment(
        tx,
        { accountId, actor: 'demo', source: 'goods_add', staffId: null },
        fields,
        now - (forms.length - i) * 30_000,
        timeZone,
        {
          counterApart: false,
        },
      ),
    );
  }
}
