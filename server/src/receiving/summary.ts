import type { PickerItem, SummaryGroup, SummaryReply, SummaryTotals } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { dayRange, listText } from '../clock';
import { fenText, milliText } from '../amounts';
import { liveSites } from './sites';
import { within, type Scope } from '../consignments/scope';

/** Rows listed per group; the totals always count every consignment. */
export const GROUP_ROWS = 200;

export const ALL_SITES = '全部站点';

export interface SummaryQuery {
  /** 2 received (by intake time, grouped by destination), 1 shipped out (by ship-out time, grouped by origin) */
  type: 1 | 2;
  /** one of the account's sites, or 0 for all */
  site: number;
  /** 0 all, 1 today, 2 yesterday, 3 the day before */
  day: 0 | 1 | 2 | 3;
}

/** The operator's day `back` days before the one holding `now`: the same boundaries as the home figures. */
export function dayBack(now: number, back: number, timeZone: string): { start: number; end: number } {
  let range = dayRange(now, timeZone);
  for (let i = 0; i < back; i++) range = dayRange(range.start - 1, timeZone);
  return range;
}

function totals(r: { count: unknown; num: unknown; volume: unknown; weight: unknown }): SummaryTotals {
  return {
    count: String(Number(r.count)),
    num: String(Number(r.num)),
    volume: milliText(Number(r.volume)),
    weight: milliText(Number(r.weight)),
  };
}

/** The summary's site filter: all sites first (the id the summary takes for them), then each one. */
export async function summarySites(db: Db, accountId: number): Promise<PickerItem[]> {
  const sites = await liveSites(db, accountId);
  return [{ text: ALL_SITES, id: 0 }, ...sites.map((s) => ({ text: s.name, id: s.id }))];
}

/** The site the figures are for: one of the caller's live sites, else all of them. */
export async function summarySite(db: Db, accountId: number, siteId: number): Promise<{ id: number; name: string }> {
  if (siteId > 0) {
    const [own] = await liveSites(db, accountId, [siteId]);
    if (own) return { id: own.id, name: own.name };
  }
  return { id: 0, name: ALL_SITES };
}

export async function summary(
  db: Db,
  accountId: number,
  scope: Scope,
  q: SummaryQuery,
  now: number,
  timeZone: string,
): Promise<SummaryReply> {
  const site = await summarySite(db, accountId, q.site);
  const received = q.type === 2;
  const time = received ? 'addtime' : 's_time';
  // Received at a site means taken in there; shipped out at a site means it arrived there.
  const atSite = received ? 'f_site' : 's_site';
  const groupBy = received ? 's_site' : 'f_site';
  const groupName = received ? 's_site_name' : 'f_site_name';
  const range = q.day === 0 ? undefined : dayBack(now, q.day - 1, timeZone);

  let base = within(db.selectFrom('consignments').where('consignments.account_id', '=', accountId).where(time, 'is not', null), scope);
  if (site.id > 0) base = base.where(atSite, '=', site.id);
  if (range) base = base.where(time, '>=', range.start).where(time, '<', range.end);

  const groups = await base
    .leftJoin('sites', 'sites.id', `consignments.${groupBy}`)
    .select((eb) => [
      eb.ref(`consignments.${groupBy}`).as('sf'),
      eb.fn.max('sites.name').as('site_name'),
      eb.fn.max(`consignments.${groupName}`).as('stored_name'),
      eb.fn.max('sites.sort').as('sort'),
      eb.fn.countAll<number>().as('count'),
      eb.fn.coalesce(eb.fn.sum<number>('consignments.num'), eb.lit(0)).as('num'),
      eb.fn.coalesce(eb.fn.sum<number>('consignments.volume'), eb.lit(0)).as('volume'),
      eb.fn.coalesce(eb.fn.sum<number>('consignments.weight'), eb.lit(0)).as('weight'),
    ])
    .groupBy(`consignments.${groupBy}`)
    .orderBy('sort')
    .orderBy('sf')
    .execute();

  const info: SummaryGroup[] = await Promise.all(
    groups.map(async (g) => {
      const rows = await base
        .select(['id', 'is_zz', 'sn', 'num', 'title', 'addtime', 's_phone', 'f_phone', 'money', 're_money'])
        .where(groupBy, '=', Number(g.sf))
        .orderBy(time, 'desc')
        .orderBy('id', 'desc')
        .limit(GROUP_ROWS)
        .execute();
      const count = Number(g.count);
      return {
        sf: Number(g.sf),
        name: String(g.site_name ?? g.stored_name ?? ''),
        ...totals(g),
        list: rows.map((r) => ({
          id: r.id,
          is_zz: r.is_zz,
          sn: r.sn,
          num: r.num,
          title: r.title,
          n_addtime: listText(r.addtime, timeZone),
          s_phone: r.s_phone,
          f_phone: r.f_phone,
          money: fenText(r.money),
          re_money: fenText(r.re_money),
        })),
        more: Math.max(0, count - rows.length),
      };
    }),
  );

  const sum = (k: 'count' | 'num' | 'volume' | 'weight') => groups.reduce((n, g) => n + Number(g[k]), 0);
  return {
    success: true,
    msg: '',
    canshu: { fsite: site.name, f_site: String(site.id) },
    all: totals({ count: sum('count'), num: sum('num'), volume: sum('volume'), weight: sum('weight') }),
    info,
  };
}
