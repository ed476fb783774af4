// A line-haul day on top of the side-by-side history: a vehicle and a driver on the crew list, and
// sets of 300 consignments of 5 pieces each at one origin for one destination, each set with a
// trip of its own opened by our route (a piece is on one trip ever, so every measured round loads
// a set nobody has loaded yet).
import type { Db } from '@keltrosa/server/src/db/connect';
import { sql, type Kysely } from 'kysely';
import { fillHistory, type Stored } from '../side/fixture';

export const CONSIGNMENTS = 300;
export const PIECES = 5;

type Loose = Kysely<{ consignments: Record<string, string | number | null>; crew: Record<string, string | number | null> }>;

export interface TripSet {
  /** the trip opened for this set; filled in once opened */
  trip: number;
  /** the set's consignment numbers, in the order they are scanned */
  sns: string[];
}

export interface TripStored extends Stored {
  origin: number;
  destination: number;
  vehicle: number;
  driver: number;
  sets: TripSet[];
}

export const setSn = (set: number, i: number) => `L${String(set).padStart(2, '0')}${String(i).padStart(5, '0')}`;

export async function fillTrips(db: Db, history: number, sets: number, now = Date.now()): Promise<TripStored> {
  const stored = await fillHistory(db, history, now);
  const [origin, destination] = stored.sites as [number, number];
  const loose = db as unknown as Loose;
  const crew = async (name: string, type: number) =>
    Number(
      (
        await loose
          .insertInto('crew')
          .values({ account_id: stored.accountId, name, type, created_at: now, deleted_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  const vehicle = await crew('粤A12345', 2);
  const driver = await crew('张师傅', 1);
  const out: TripSet[] = [];
  for (let s = 0; s < sets; s++) {
    const sns = Array.from({ length: CONSIGNMENTS }, (_, i) => setSn(s, i));
    await db.transaction().execute(async (tx) => {
      await (tx as unknown as Loose)
        .insertInto('consignments')
        .values(
          sns.map((sn, i) => ({
            account_id: stored.accountId,
            sn,
            f_site: origin,
            s_site: destination,
            f_site_name: '广州白云站',
            s_site_name: '深圳宝安站',
            f_name: `发货客户${i}`,
            s_name: `收货人${i}`,
            f_phone: `139${String(20_000_000 + i)}`,
            s_phone: `137${String(30_000_000 + i)}`,
            is_zz: 0,
            title: '服装',
            num: PIECES,
            volume: 800,
            weight: 120_000,
            money: 8550,
            pay_type: i % 2 ? 2 : 1,
            re_money: i % 3 ? 30_000 : 0,
            is_re: i % 3 ? 1 : 0,
            ext: '轻拿轻放',
            money_time: now - 3_600_000,
            addtime: now - 3_600_000 + i * 1000,
            updated_at: now,
            s_time: null,
          })),
        )
        .execute();
    });
    out.push({ trip: 0, sns });
  }
  await sql`analyze`.execute(db);
  return { ...stored, origin, destination, vehicle, driver, sets: out };
}
