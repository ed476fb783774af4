/*
 * Gives an account its starting depots, four consignments between them and two preorders. The site
 * ids come back in the order of the constant list, and everything after that picks depots by
 * position in it. Consignments go through the goods_add schema and createConsignment, while the
 * preorders are inserted straight into their table. Sites must be written first, since both kinds
 * of row refer to their ids.
 */
import { goodsAddBody } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { inTransaction } from '../db/tx';
import { createConsignment } from '../receiving/consignments';

/**
 * The order matters: seedSites numbers the sort column from it, and seedDemoReceiving takes the
 * ids by position as Guangzhou, Shenzhen, Dongguan, Foshan. The other seeders read the sites back
 * by sort, so moving an entry changes which depot their rows point to. The Dongguan entry repeats
 * the city code 441900 as its area, because that city has no districts of its own.
 */
const DEMO_SITES = [
  {
    name: '广州白云站',
    lead: '陈师傅',
    phone: '02086001234',
    address: '广州市白云区机场路88号',
    longitude: '113.273110',
    latitude: '23.181200',
    province: '440000',
    province_name: '广东省',
    city: '440100',
    city_name: '广州市',
    area: '440111',
    area_name: '白云区',
  },
  {
    name: '深圳宝安站',
    lead: '林师傅',
    phone: '075527001234',
    address: '深圳市宝安区福永大道12号',
    longitude: '113.828900',
    latitude: '22.672300',
    province: '440000',
    province_name: '广东省',
    city: '440300',
    city_name: '深圳市',
    area: '440306',
    area_name: '宝安区',
  },
  {
    name: '东莞虎门站',
    lead: '黄师傅',
    phone: '076985001234',
    address: '东莞市虎门镇连升路5号',
    longitude: '113.672400',
    latitude: '22.814600',
    province: '440000',
    province_name: '广东省',
    city: '441900',
    city_name: '东莞市',
    area: '441900',
    area_name: '虎门镇',
  },
  {
    name: '佛山南海站',
    lead: '梁师傅',
    phone: '075786001234',
    address: '佛山市南海区桂城南海大道3号',
    longitude: '113.143200',
    latitude: '23.028800',
    province: '440000',
    province_name: '广东省',
    city: '440600',
    city_name: '佛山市',
    area: '440605',
    area_name: '南海区',
  },
];

/** A few depots for an account to start with; answers their ids in the order above. */
export async function seedSites(db: Db, accountId: number, now = Date.now()): Promise<number[]> {
  const ids: number[] = [];
  // Inserts are awaited one after another, so ids fill up in list order and sort runs from 1 to 4.
  // They share no transaction here: if one fails, the sites before it stay.
  for (const [i, site] of DEMO_SITES.entries()) {
    const row = await db
      .insertInto('sites')
      .values({ ...site, account_id: accountId, info: '', pid: 0, park_name: '', sort: i + 1, created_at: now, deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Number() keeps the promised number[] whatever numeric form the driver returns for the id.
    ids.push(Number(row.id));
  }
  return ids;
}

/** Sites, a few consignments and two pre-receipt orders for the demo operator. */
export async function seedDemoReceiving(db: Db, accountId: number, timeZone: string, now = Date.now()): Promise<void> {
  // The names follow the order of DEMO_SITES. All four are set, because seedSites either answers
  // one id per entry or throws.
  const [gz, sz, dg, fs] = await seedSites(db, accountId, now);
  const forms = [
    {
      f_site: gz,
      s_site: sz,
      f_name: '王建国',
      f_phone: '13912345678',
      s_name: '李娜',
      s_phone: '13723456789',
      title: '服装',
      num: '5',
      volume: '0.8',
      weight: '120',
      money: '85',
      is_pay: '1',
      money_type: '3',
    },
    {
      f_site: gz,
      s_site: dg,
      f_name: '广州鑫达五金',
      f_phone: '13698765432',
      s_name: '张伟',
      s_phone: '13534567890',
      title: '五金配件',
      num: '12',
      volume: '1.25',
      weight: '360.5',
      money: '150',
      pay_type: '1',
      re_money: '2300',
      ext: '轻拿轻放',
    },
    {
      f_site: gz,
      s_site: fs,
      f_name: '王建国',
      f_phone: '13912345678',
      s_name: '赵敏',
      s_phone: '13845678901',
      title: '电子元件',
      num: '3',
      volume: '0.2',
      weight: '45',
      money: '40',
      is_hz: '1',
      hz_num: '2',
    },
    {
      f_site: sz,
      s_site: gz,
      f_name: '刘洋',
      f_phone: '13356789012',
      s_name: '周杰',
      s_phone: '13267890123',
      title: '家具',
      num: '2',
      volume: '3',
      weight: '280',
      money: '260',
      is_ziti: '1',
      is_zz: '1',
      zz_money: '60',
      zz_site_name: '清远市清城区',
      b_money: '10',
    },
  ];
  // Consignments are created in turn, each a minute younger than the one before: four forms get
  // now minus 4, 3, 2 and 1 minutes. Each has its own transaction, so a failure keeps those
  // already booked.
  for (const [i, form] of forms.entries()) {
    // The type is written after the spread, so it would win over a type given in a form.
    const fields = goodsAddBody.parse({ ...form, type: '2' });
    await inTransaction(db, (tx) =>
      createConsignment(
        tx,
        { accountId, actor: 'demo', source: 'goods_add', staffId: null },
        fields,
        now - (forms.length - i) * 60_000,
        timeZone,
        {
          counterApart: false,
        },
      ),
    );
  }

  // Columns both preorders share. It is spread first in each row, so keys written later replace
  // these: weight and the two site names are overridden below, while volume stays 0. The null
  // taken_at and taken_gid leave both orders untaken.
  const order = {
    f_site_name: '',
    s_site_name: '',
    volume: 0,
    weight: 0,
    img: '',
    is_zz: 0,
    is_bu: 0,
    zz_money: 0,
    zz_site_name: '',
    b_money: 0,
    taken_at: null,
    taken_gid: null,
    deleted_at: null,
  };
  const sites = await db.selectFrom('sites').select(['id', 'name']).where('account_id', '=', accountId).execute();
  // Preorders store the site names beside the ids, so the names are looked up here; an id not
  // found gives an empty name.
  const nameOf = (id: number | undefined) => sites.find((s) => s.id === id)?.name ?? '';
  // These rows bypass any body schema, so amounts are plain numbers already in the form the
  // columns hold, unlike the strings in the forms above. Both go in with one statement, so either
  // both are stored or neither is.
  await db
    .insertInto('preorders')
    .values([
      {
        ...order,
        account_id: accountId,
        sn: '9001',
        f_site: dg!,
        s_site: gz!,
        f_site_name: nameOf(dg),
        s_site_name: nameOf(gz),
        f_name: '虎门布料行',
        f_phone: '13711112222',
        s_name: '陈静',
        s_phone: '13622223333',
        title: '布料',
        num: 8,
        weight: 200_000,
        pay_type: 1,
        is_ziti: 0,
        is_hz: 1,
        hz_num: 1,
        re_money: 150_000,
        ext: '',
        f_adtime: now,
        addtime: now,
      },
      {
        ...order,
        account_id: accountId,
        sn: '9002',
        f_site: fs!,
        s_site: sz!,
        f_site_name: nameOf(fs),
        s_site_name: nameOf(sz),
        f_name: '南海陶瓷厂',
        f_phone: '13533334444',
        s_name: '吴磊',
        s_phone: '13444445555',
        title: '瓷砖',
        num: 20,
        weight: 800_000,
        pay_type: 2,
        is_ziti: 1,
        is_hz: 0,
        hz_num: 1,
        re_money: 0,
        ext: '易碎',
        f_adtime: now,
        addtime: now,
      },
    ])
    .execute();
}
