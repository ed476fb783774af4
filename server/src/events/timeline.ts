import type { TimelineLine } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import { listText } from '../clock';
import { eventsOf } from './record';
import { within, type Scope } from '../consignments/scope';
import { actorText, eventText, type ChargeChange, type TimelineEvent } from './wording';

interface Dated extends TimelineEvent {
  at: number;
  order: number;
  actor: string;
  staffId?: number | null;
}

/** The names of the account's staff among `ids`; a row of another account's staff never gets one. */
export async function staffNames(db: Db | Tx, accountId: number, ids: Iterable<number | null | undefined>): Promise<Map<number, string>> {
  const wanted = [...new Set([...ids].filter((id): id is number => typeof id === 'number'))];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom('staff').select(['id', 'name']).where('account_id', '=', accountId).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [Number(r.id), r.name]));
}

/** The consignment a timeline is asked for, by id or else by number; another account's, or one outside the scope, is none. */
export async function timelineTarget(db: Db, accountId: number, scope: Scope, by: { gid: number; sn: string }) {
  let q = db.selectFrom('consignments').select(['id', 'sn']).where('account_id', '=', accountId);
  q = by.gid > 0 ? q.where('id', '=', by.gid) : q.where('sn', '=', by.sn);
  return within(q, scope).executeTakeFirst();
}

/**
 * One consignment's events with the money rows each wrote, newest first. Money rows from before
 * events were kept have no event: those of one request (same time and route) make one line.
 */
export async function timelineOf(db: Db, accountId: number, consignmentId: number, timeZone: string): Promise<TimelineLine[]> {
  const [events, rows] = await Promise.all([
    eventsOf(db, accountId, consignmentId),
    db
      .selectFrom('charge_history')
      .select(['id', 'field', 'old_value', 'new_value', 'created_at', 'source', 'actor', 'event_id'])
      .where('account_id', '=', accountId)
      .where('consignment_id', '=', consignmentId)
      .orderBy('id')
      .execute(),
  ]);
  const byEvent = new Map<number, ChargeChange[]>();
  const legacy = new Map<string, Dated>();
  for (const r of rows) {
    const change = { field: r.field, old_value: r.old_value, new_value: r.new_value };
    if (r.event_id !== null) {
      const list = byEvent.get(Number(r.event_id)) ?? [];
      list.push(change);
      byEvent.set(Number(r.event_id), list);
      continue;
    }
    const key = `${r.created_at}|${r.source}`;
    const group = legacy.get(key) ?? {
      kind: 'legacy' as const,
      detail: {},
      source: r.source,
      changes: [],
      at: Number(r.created_at),
      order: -1,
      actor: r.actor,
    };
    (group.changes as ChargeChange[]).push(change);
    legacy.set(key, group);
  }
  const dated: Dated[] = [
    ...events.map((e) => ({ ...e, changes: byEvent.get(e.id) ?? [], at: e.createdAt, order: e.id })),
    ...legacy.values(),
  ];
  dated.sort((a, b) => b.at - a.at || b.order - a.order);
  const names = await staffNames(
    db,
    accountId,
    events.map((e) => e.staffId),
  );
  return dated.map((e) => ({ time: listText(e.at, timeZone), text: eventText(e), by: actorText(e.actor, names.get(e.staffId ?? -1)) }));
}
