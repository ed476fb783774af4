import type { Tx } from '../db/tx';
import { dayNumber } from '../clock';
import { insertPreorder, preorderSn } from '../receiving/preorders';

/** Two orders as senders book them on the public page, waiting at the demo operator's depots. */
export async function seedDemoPreorders(tx: Tx, accountId: number, timeZone: string, now = Date.now()): Promise<void> {
  const sites = await tx.selectFrom('sites').select('id').where('account_id', '=', accountId).orderBy('sort').orderBy('id').execute();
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
  // Numbers of one day: the two draws may not meet, so the second is drawn again until they differ.
  const numbers = new Set<string>();
  while (numbers.size < orders.length) numbers.add(preorderSn(dayNumber(now, timeZone)));
  const [first, second] = [...numbers];
  await insertPreorder(tx, accountId, { ...orders[0]!, ext: '' }, now - 3_600_000, first!);
  await insertPreorder(tx, accountId, { ...orders[1]!, ext: '' }, now - 7_200_000, second!);
}
