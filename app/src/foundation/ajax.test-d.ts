// Checked by the type check only, never run: the request operation takes each entry's own
// fields and gives its own reply.
import { ajax } from './ajax';

export async function fieldsAreChecked() {
  // @ts-expect-error a misspelt field of the ship-out body
  await ajax('index_chuhuo', { id: 1, re_money_type: 1, re_money_tpye: 3 });
  // @ts-expect-error the password is missing
  await ajax('login_index', { username: '13800138000' });
  // @ts-expect-error a route that takes fields needs them
  await ajax('goods_add');
  // @ts-expect-error not a served entry
  await ajax('param_getguest', {});
  await ajax('index_chuhuo', { id: 1, re_money_type: 3, idem_key: 'k' });
}

export async function repliesAreTyped() {
  const stock = await ajax('zz_getnum');
  // @ts-expect-error the stock may be a refusal, not only a number
  const n: number = stock;
  const sites = await ajax('ajax_getsite');
  if (Array.isArray(sites)) sites.map((s) => s.text);
  const saved = await ajax('goods_add', { f_site: 1, s_site: 2, f_name: '', s_name: '', f_phone: '', s_phone: '', title: '', num: 1 });
  // @ts-expect-error the save reply carries no record
  void saved.info;
  return n;
}
