import type { DayFigures } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import { milliText } from '../amounts';
import { compiledScoped, type Scope } from '../consignments/scope';

function sumsQuery(column: 'addtime' | 's_time') {
  // A site's intake of the day has an index of its own; its ship-outs are read from the account's
  // day by ship-out time, not from every consignment the site ever had.
  return compiledScoped(
    3,
    (db: Db, narrow, accountId: number, start: number, end: number) =>
      narrow(
        db
          .selectFrom('consignments')
          .select((eb) => [
            eb.fn.coalesce(eb.fn.sum<number>('volume'), eb.lit(0)).as('volume'),
            eb.fn.countAll<number>().as('count'),
            eb.fn.coalesce(eb.fn.sum<number>('weight'), eb.lit(0)).as('weight'),
            eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('num'),
          ])
          .where('account_id', '=', accountId)
          .where(column, '>=', start)
          .where(column, '<', end),
      ),
    { unindexed: column === 's_time' },
  );
}

const sumsBy = { addtime: sumsQuery('addtime'), s_time: sumsQuery('s_time') };

async function sums(
  db: Db,
  accountId: number,
  scope: Scope,
  column: 'addtime' | 's_time',
  day: { start: number; end: number },
): Promise<DayFigures> {
  const [row] = await sumsBy[column](db, scope, accountId, day.start, day.end);
  if (!row) throw new Error('an aggregate always answers one row');
  return {
    volume: milliText(Number(row.volume)),
    count: String(Number(row.count)),
    weight: milliText(Number(row.weight)),
    num: String(Number(row.num)),
  };
}

/** Taken in today (by intake time) and shipped out today (by ship-out time), summed in SQL. */
export async function dayFigures(db: Db, accountId: number, scope: Scope, day: { start: number; end: number }) {
  const [takenIn, shippedOut] = await Promise.all([sums(db, accountId, scope, 'addtime', day), sums(db, accountId, scope, 's_time', day)]);
  return { takenIn, shippedOut };
}
