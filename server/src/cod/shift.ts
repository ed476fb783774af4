/*
 * Takes a clerk's held collections through the shift close and finance's confirmation, and renders
 * both for the screen and the ticket. Closing reads the held rows, stores their totals as a
 * waiting close, moves exactly those rows to handed in and adds a timeline event per consignment.
 * Confirming compares the counted cash with the stored totals. A clerk has at most one waiting
 * close, and repeated taps are answered with it. Writes run in the caller's transaction, which
 * must roll back when a refusal is thrown, since some refusals come after the first write.
 */
import {
  CLOSE_DONE,
  CLOSE_MISSING,
  CLOSE_NOTHING,
  CLOSE_OWN,
  DIFF_REASON_MISSING,
  type ShiftClose,
  type ShiftRow,
  type ShiftTotals,
} from '@keltrosa/contract';
import { sql } from 'kysely';
import { fenText } from '../amounts';
import { minuteText } from '../clock';
import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';
import type { ShiftCloseTable } from '../db/types';
import type { Actor } from '../events/record';
import { clerkOf, Held, Kind } from './collections';
import { byMethod, clerkNames, KIND_TEXT, methodText, numbered } from './present';

// The clerk's shift close (交班): everything they hold is handed in at once and totalled from
// the rows themselves; finance then counts the cash and records any difference (长款/短款).

export const Confirmed = { waiting: 1, done: 2 } as const;

/**
 * Amounts are fen and times milliseconds, both already turned into numbers by the functions that
 * return these rows.
 */
interface HeldRow {
  id: number;
  consignment_id: number;
  sn: string;
  kind: number;
  amount: number;
  method: number;
  collected_at: number;
}

/**
 * Bounds one read of held rows. Closing sums and moves only what was read, oldest first, so rows
 * beyond the cap stay with the clerk for a later close.
 */
const CLOSE_ROWS_MAX = 20_000;

/** A collection as a held row: its own columns and the consignment's number. */
const heldRows = (db: Db | Tx) =>
  db
    .selectFrom('collections')
    .innerJoin('consignments', 'consignments.id', 'collections.consignment_id')
    .select([
      'collections.id',
      'collections.consignment_id',
      'consignments.sn',
      'collections.kind',
      'collections.amount',
      'collections.method',
      'collections.collected_at',
    ]);

// Asked on every visit of the 交班 screen.
const heldQuery = compiledOnce(2, (db: Db, accountId: number, clerk: number) =>
  heldRows(db)
    .where('collections.account_id', '=', accountId)
    .where('collections.clerk', '=', clerk)
    .where('collections.state', '=', sql.lit(Held.withClerk))
    .orderBy('collections.collected_at')
    .orderBy('collections.id')
    .limit(sql.lit(CLOSE_ROWS_MAX)),
);

/** What the clerk holds, oldest first, from the index of held rows. */
export async function heldBy(db: Db | Tx, accountId: number, clerk: number): Promise<HeldRow[]> {
  const rows = await heldQuery(db, accountId, clerk);
  // A driver may return big integers as text; left so, the `+` in sumRows would join strings
  // instead of adding.
  return rows.map((r) => ({ ...r, amount: Number(r.amount), collected_at: Number(r.collected_at) }));
}

/**
 * The four slots stand for methods 1 to 4, so slot 0 is method 1. `first` and `last` are 0 when
 * there are no rows.
 */
export interface Sums {
  count: number;
  consignments: number;
  codCount: number;
  freight: [number, number, number, number];
  cod: [number, number, number, number];
  first: number;
  last: number;
}

/** Totals of collection rows by kind and method; a method outside 1–4 counts as 转账. */
export function sumRows(rows: ReadonlyArray<Pick<HeldRow, 'consignment_id' | 'kind' | 'amount' | 'method' | 'collected_at'>>): Sums {
  const s: Sums = { count: rows.length, consignments: 0, codCount: 0, freight: [0, 0, 0, 0], cod: [0, 0, 0, 0], first: 0, last: 0 };
  // A consignment with both a freight and a COD row counts once here but twice in `count`.
  const ids = new Set<number>();
  for (const r of rows) {
    ids.add(r.consignment_id);
    // Method 3 goes to slot 2, while 0 or 9 falls into slot 1, so no amount is lost from the
    // totals.
    const slot = r.method >= 1 && r.method <= 4 ? r.method - 1 : 1;
    if (r.kind === Kind.cod) {
      s.cod[slot] = s.cod[slot]! + r.amount;
      s.codCount++;
    } else s.freight[slot] = s.freight[slot]! + r.amount;
    // 0 stands for "not set yet". Both ends are searched for, so the rows may come in any order:
    // times 500 then 300 give first 300 and last 500.
    if (s.first === 0 || r.collected_at < s.first) s.first = r.collected_at;
    if (r.collected_at > s.last) s.last = r.collected_at;
  }
  s.consignments = ids.size;
  return s;
}

/**
 * `cash` is method 1 of freight and COD together, the same sum confirmClose holds the count
 * against. Without rows the times are empty text, as 0 would print as a date in 1970.
 */
function totalsText(s: Sums, tz: string): ShiftTotals {
  return {
    count: s.count,
    consignments: s.consignments,
    freight: byMethod(s.freight),
    cod: byMethod(s.cod),
    cod_count: s.codCount,
    cash: fenText(s.freight[0] + s.cod[0]),
    from: s.count ? minuteText(s.first, tz) : '',
    to: s.count ? minuteText(s.last, tz) : '',
  };
}

/**
 * `id` is the consignment's, not the collection's, so it can occur twice in a list, once for
 * freight and once for COD.
 */
export function rowsText(rows: HeldRow[], tz: string): ShiftRow[] {
  return rows.map((r) => ({
    id: r.consignment_id,
    sn: r.sn,
    kind: r.kind,
    kind_text: KIND_TEXT[r.kind] ?? '',
    money: fenText(r.amount),
    method: r.method,
    method_text: methodText(r.method),
    time: minuteText(r.collected_at, tz),
  }));
}

/**
 * Uses the same summing as closeShift, so the preview matches the close unless the held rows
 * change in between.
 */
export function previewTotals(rows: HeldRow[], tz: string): ShiftTotals {
  return totalsText(sumRows(rows), tz);
}

/**
 * A close as read back, with plain types for three columns; findClose and listCloses cast their
 * rows to it.
 */
type CloseRow = Omit<ShiftCloseTable, 'id' | 'reason' | 'confirmed_actor'> & { id: number; reason: string; confirmed_actor: string };

/**
 * Null gives no text, 0 gives 无差异, 500 gives 长款 and -200 gives 短款.
 */
const DIFF_TEXT = (d: number | null) => (d === null || d === 0 ? (d === 0 ? '无差异' : '') : d > 0 ? '长款' : '短款');

/**
 * Rebuilds the sums from the totals stored at closing, not from the collections, so the figures
 * stay as they were handed in.
 */
export function presentClose(c: CloseRow, names: Map<number, string>, tz: string): ShiftClose {
  const s: Sums = {
    count: c.count,
    consignments: c.consignments,
    codCount: c.cod_count,
    freight: [c.freight_1, c.freight_2, c.freight_3, c.freight_4].map(Number) as Sums['freight'],
    cod: [c.cod_1, c.cod_2, c.cod_3, c.cod_4].map(Number) as Sums['cod'],
    first: Number(c.first_at),
    last: Number(c.last_at),
  };
  // Count, difference and confirmer stay empty until finance has confirmed. A null confirmed_staff
  // is looked up as 0, the owner.
  const done = c.state === Confirmed.done;
  return {
    id: c.id,
    number: c.number,
    clerk: c.clerk,
    clerk_name: names.get(c.clerk) ?? '',
    closed_at: minuteText(Number(c.closed_at), tz),
    state: c.state,
    state_text: done ? '已确认' : '待确认',
    ...totalsText(s, tz),
    counted: done && c.counted !== null ? fenText(Number(c.counted)) : '',
    diff: done && c.diff !== null ? fenText(Number(c.diff)) : '',
    diff_text: done ? DIFF_TEXT(c.diff === null ? null : Number(c.diff)) : '',
    reason: c.reason,
    confirmed_by: done ? (names.get(c.confirmed_staff ?? 0) ?? '') : '',
    confirmed_at: done && c.confirmed_at !== null ? minuteText(Number(c.confirmed_at), tz) : '',
  };
}

/**
 * The account is part of the condition, so another account's close looks the same as one that does
 * not exist.
 */
export async function findClose(db: Db | Tx, accountId: number, id: number): Promise<CloseRow | undefined> {
  const row = await db.selectFrom('shift_closes').selectAll().where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  return row as CloseRow | undefined;
}

async function waitingClose(tx: Tx, accountId: number, clerk: number): Promise<number | undefined> {
  const row = await tx
    .selectFrom('shift_closes')
    .select('id')
    .where('account_id', '=', accountId)
    .where('clerk', '=', clerk)
    .where('state', '=', Confirmed.waiting)
    .executeTakeFirst();
  return row?.id;
}

/**
 * Hands in everything the caller holds. While an earlier close of theirs waits for finance, the
 * tap answers with that one: a collection made since stays for the next shift.
 */
export async function closeShift(tx: Tx, who: Actor, now: number): Promise<{ id: number; again: boolean }> {
  const clerk = clerkOf(who);
  // Looked up before the held rows: with a close still waiting, nothing newer may be added to it
  // or start a second one.
  const waiting = await waitingClose(tx, who.accountId, clerk);
  if (waiting !== undefined) return { id: waiting, again: true };
  const rows = await heldBy(tx, who.accountId, clerk);
  if (rows.length === 0) {
    // Another tap may have closed since the first look: answer with its close.
    const since = await waitingClose(tx, who.accountId, clerk);
    if (since !== undefined) return { id: since, again: true };
    throw new Refused(CLOSE_NOTHING);
  }
  // The totals come from the same list whose ids are moved below; the row count check there keeps
  // the two in step.
  const s = sumRows(rows);
  // `number` stays empty for now because it is made from the id this insert returns. If a waiting
  // close of the clerk already exists, the conflict clause inserts nothing and returns no row
  // instead of failing. It needs a unique index on account and clerk limited to waiting closes.
  const made = await tx
    .insertInto('shift_closes')
    .values({
      account_id: who.accountId,
      number: '',
      clerk,
      staff_id: who.staffId,
      actor: who.actor,
      state: Confirmed.waiting,
      closed_at: now,
      first_at: s.first,
      last_at: s.last,
      count: s.count,
      consignments: s.consignments,
      cod_count: s.codCount,
      freight_1: s.freight[0],
      freight_2: s.freight[1],
      freight_3: s.freight[2],
      freight_4: s.freight[3],
      cod_1: s.cod[0],
      cod_2: s.cod[1],
      cod_3: s.cod[2],
      cod_4: s.cod[3],
      counted: null,
      diff: null,
      confirmed_at: null,
      confirmed_staff: null,
    })
    .onConflict((oc) => oc.columns(['account_id', 'clerk']).where(sql.ref('state'), '=', sql.lit(Confirmed.waiting)).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!made) {
    // Another tap of the same clerk closed in the meantime.
    const other = await waitingClose(tx, who.accountId, clerk);
    // The conflicting close is no longer found waiting, so there is none to answer with and the
    // clerk has to tap again.
    if (other === undefined) throw new Refused('交班失败，请重试');
    return { id: other, again: true };
  }
  const id = Number(made.id);
  const number = numbered('JB', id);
  await tx.updateTable('shift_closes').set({ number }).where('id', '=', id).execute();
  // The state condition leaves out rows that stopped being held after they were read.
  const moved = await tx
    .updateTable('collections')
    .set({ state: Held.handedIn, close_id: id, closed_at: now })
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .where('state', '=', Held.withClerk)
    .executeTakeFirst();
  // Fewer rows moved than were summed, say 11 of 12, would leave a close whose totals include
  // money it does not hold. The refusal has to undo the insert as well.
  if (Number(moved.numUpdatedRows) !== rows.length) throw new Refused('交班失败，请重试');
  // One timeline line per consignment: what of it this close handed in.
  const per = new Map<number, { cod: number; freight: number }>();
  // Freight of 1500 and COD of 20000 on one consignment become a single event with cod 20000 and
  // freight 1500, both in fen.
  for (const r of rows) {
    const p = per.get(r.consignment_id) ?? { cod: 0, freight: 0 };
    if (r.kind === Kind.cod) p.cod += r.amount;
    else p.freight += r.amount;
    per.set(r.consignment_id, p);
  }
  // in one statement: a close hands in a whole shift at once
  await tx
    .insertInto('consignment_events')
    .values(
      [...per].map(([consignment, p]) => ({
        account_id: who.accountId,
        consignment_id: consignment,
        kind: 'cod',
        detail: JSON.stringify({ step: 'close', close: number, cod: p.cod, freight: p.freight }),
        source: who.source,
        actor: who.actor,
        staff_id: who.staffId,
        created_at: now,
      })),
    )
    .execute();
  return { id, again: false };
}

/** The rows a close handed in, for its ticket. */
export async function rowsOfClose(db: Db | Tx, closeId: number): Promise<HeldRow[]> {
  // Filters by close alone, so the caller must pass the id of a close it has already found within
  // the account.
  const rows = await heldRows(db)
    .where('collections.close_id', '=', closeId)
    .orderBy('collections.collected_at')
    .orderBy('collections.id')
    .execute();
  return rows.map((r) => ({ ...r, amount: Number(r.amount), collected_at: Number(r.collected_at) }));
}

/** Finance counts the cash of a close: the difference to what it should hold is kept with its reason. */
export async function confirmClose(tx: Tx, who: Actor, id: number, counted: number, reason: string, now: number): Promise<void> {
  // Reads first to give each refusal its own message; the update at the end checks the state
  // again.
  const c = await findClose(tx, who.accountId, id);
  if (!c) throw new Refused(CLOSE_MISSING);
  if (c.state === Confirmed.done) throw new Refused(CLOSE_DONE);
  // Staff cannot confirm their own close. A caller without a staffId is exempt and is recorded as
  // 0.
  if (who.staffId !== null && c.clerk === who.staffId) throw new Refused(CLOSE_OWN);
  // Only method 1 is counted. With freight_1 12000 and cod_1 30000 the close should hold 42000, so
  // a count of 41500 gives -500, a 短款. Each part is made a number before adding, as text would be
  // joined.
  const diff = counted - (Number(c.freight_1) + Number(c.cod_1));
  // A reason of only spaces counts as none. An exact count needs no reason.
  if (diff !== 0 && reason.trim() === '') throw new Refused(DIFF_REASON_MISSING);
  const done = await tx
    .updateTable('shift_closes')
    .set({
      state: Confirmed.done,
      counted,
      diff,
      reason,
      confirmed_at: now,
      confirmed_staff: who.staffId ?? 0,
      confirmed_actor: who.actor,
    })
    .where('id', '=', id)
    .where('account_id', '=', who.accountId)
    .where('state', '=', Confirmed.waiting)
    .executeTakeFirst();
  // Two confirmations can both pass the checks above, but only the first still finds the close
  // waiting. The second updates no row and is refused, so it cannot overwrite the first count.
  if (Number(done.numUpdatedRows) !== 1) throw new Refused(CLOSE_DONE);
}

export async function closeReply(db: Db | Tx, accountId: number, c: CloseRow, tz: string) {
  // The confirmer's name is needed beside the clerk's; an unconfirmed close passes 0, which
  // clerkNames knows without a lookup.
  const names = await clerkNames(db, accountId, [c.clerk, c.confirmed_staff ?? 0]);
  return { close: presentClose(c, names, tz), list: rowsText(await rowsOfClose(db, c.id), tz) };
}

/** Closes newest first, 30 a page; `clerk` null for all. */
export async function listCloses(
  db: Db,
  accountId: number,
  f: { state: number; clerk: number | null; page: number; clerks?: number[] },
  tz: string,
): Promise<ShiftClose[]> {
  let q = db.selectFrom('shift_closes').selectAll().where('account_id', '=', accountId);
  // State 0 means any state.
  if (f.state !== 0) q = q.where('state', '=', f.state);
  if (f.clerk !== null) q = q.where('clerk', '=', f.clerk);
  // An absent list leaves the clerks unfiltered, while an empty one must not. It becomes [-1]
  // because PostgreSQL rejects an empty `in ()`.
  if (f.clerks) q = q.where('clerk', 'in', f.clerks.length ? f.clerks : [-1]);
  // Pages count from 1, so page 3 skips 60 rows. The id settles the order of closes made at the
  // same moment, which keeps a row from showing on two pages.
  const rows = (await q
    .orderBy('closed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(30)
    .offset((f.page - 1) * 30)
    .execute()) as CloseRow[];
  // One lookup covers the clerks and confirmers of the whole page.
  const names = await clerkNames(
    db,
    accountId,
    rows.flatMap((r) => [r.clerk, r.confirmed_staff ?? 0]),
  );
  return rows.map((r) => presentClose(r, names, tz));
}
