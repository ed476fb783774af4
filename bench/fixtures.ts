// What the benchmarks share: a service configuration on a folder of their own, and a bare account.
import { defaultLimits, type Config } from '@keltrosa/server/src/config';
import type { Db } from '@keltrosa/server/src/db/connect';
import { join } from 'node:path';

export function benchConfig(dir: string, name: string, timeZone: string): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    sqliteFile: join(dir, `${name}.db`),
    pictureDir: join(dir, 'pictures'),
    sms: { sender: 'outbox' },
    secret: 'bench-secret',
    timeZone,
    limits: defaultLimits,
    logger: false,
    sessionDays: 1,
  };
}

/** An operator with nothing but its phone: the benchmarks never log in through the routes. */
export async function addAccount(db: Db, phone: string): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({
      phone,
      phone_typed: phone,
      pwd_hash: 'x',
      erpwd_hash: 'x',
      types: 1,
      industry: 1,
      industry_name: '',
      province: '',
      city: '',
      district: '',
      pidphone: '',
      os_name: '',
      os_version: '',
      client_id: '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A counter entry as the entry screen sends it; `i` spreads saves over the sites (each numbers 9999 a day). */
export function entryForm(sites: number[], i: number) {
  // 500 consignees as there are 500 senders: one consignee on every save would make its row in
  // the phone lookup a lock that every save waits on, which a depot's counters never do.
  const k = (i * 7) % 500;
  return {
    // Spread over the sites: each numbers at most 9999 a day.
    f_site: String(sites[i % sites.length]),
    s_site: String(sites[(i + 1) % sites.length]),
    f_site_name: '广州白云站',
    s_site_name: '深圳宝安站',
    f_name: `客户${i % 500}`,
    s_name: `收货人${k}`,
    f_phone: `139${String(10_000_000 + (i % 500))}`,
    s_phone: `137${20_000_000 + k}`,
    is_zz: '0',
    title: '服装',
    num: '5',
    volume: '0.8',
    weight: '120',
    img: '',
    pay_type: '1',
    is_ziti: '0',
    is_pay: '1',
    is_bu: '0',
    is_hz: '0',
    hz_num: '1',
    money: '85.50',
    re_money: '300',
    b_money: '',
    ext: '轻拿轻放',
    zz_money: '',
    zz_site_name: '',
    zz_pay: '0',
    type: '2',
    gid: '0',
    fid: '0',
    zz_pay_type: '1',
    zz_pay_time: '',
    money_type: '1',
    money_time: '2026-12-23 10:10',
    msg: '0',
  };
}
