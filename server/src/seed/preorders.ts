import type { Db } from '../db/connect';
import { createPreorder } from '../receiving/preorders';

/** Two orders as senders book them on the public page, waiting at the demo operator's depots. */
export async function seedDemoPreorders(db: Db, accountId: number, timeZone: string, now = Date.now()): Promise<void> {
  const sites = await db.selectFrom('sites').select('id').where('account_id', '=', accountId).orderBy('sort').orderBy('id').execute();
  const [gz, sz, , fs] = sites.map((s) => s.id);
  if (gz === undefined || sz === undefined || fs === undefined) return;
  const orders = [
    {
      f_site: sz,
      s_site: gz,
      f_name: '宝安电子厂',
      f_phone: '13922223333',
      s_name: '黄海',
      s_phone: '13811112222',
      title: '电子元件',
      num: 6,
    },
    { f_site: fs, s_site: gz, f_name: '梁志强', f_phone: '13655556666', s_name: '何丽', s_phone: '13577778888', title: '灯具', num: 3 },
  ];
  for (const [i, o] of orders.entries()) await createPreorder(db, accountId, { ...o, ext: '' }, now - (i + 1) * 3_600_000, timeZone);
}
