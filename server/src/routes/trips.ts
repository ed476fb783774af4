/*
 * Maps the trip screens to the loading, arrival and read functions. Each handler first turns the
 * session into a `TripWho` for its entry, and a string from `tripWho` is a refusal message that
 * ends the request. Writes do this inside `change`, which then opens the transaction; reads do it
 * themselves and use `db`. Opening, cancelling, departing, arriving and writing off pass the
 * client's `idem_key` to `write`.
 */
import { TRIP_MISSING, type ENTRY_RIGHTS, type Served, type TripReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import type { SessionInfo } from '../auth/sessions';
import type { Tx, WritePolicy } from '../db/tx';
import { defineRoute, refuse } from '../http/route';
import { refusing, write } from '../http/write';
import type { Services } from '../services';
import { kickNotices } from '../settings/notices';
import { arriveAtStop, unloadPieces, writeOff } from '../trips/arrival';
import { findTrip, findTripByNumber } from '../trips/find';
import { cancelTrip, departTrip, loadPieces, openTrip, removePieces } from '../trips/loading';
import { pendingAt, tripDetail, tripList } from '../trips/read';
import { tripWho, type TripWho } from '../trips/scope';

// Line haul: the trip screens at the origin (装车, 发车) and at the destinations (到车). They
// carry no money, so they ask for the session only, not the second-level password.

type TripEntry = Served & keyof typeof ENTRY_RIGHTS;

export function tripRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const tz = config.timeZone;
  const session = { access: 'session' } as const;

  /** The caller and a keyed write of theirs; the role's refusal changes nothing. */
  function change<R extends { success: boolean }>(
    entry: TripEntry,
    s: SessionInfo,
    key: string,
    body: unknown,
    work: (tx: Tx, who: TripWho) => Promise<R>,
    policy?: WritePolicy,
  ) {
    // `tripWho` answers either the caller's identity or the text of a refusal. The check comes
    // before `write`, so a refused role never opens a transaction.
    const who = tripWho(s, entry);
    if (typeof who === 'string') return Promise.resolve(refuse(who));
    return write(db, { accountId: s.accountId, entry, key, body }, (tx) => work(tx, who), policy);
  }

  // Reads the trip back through `db`, so it must be called after the write has committed; inside
  // the transaction it could miss the new row. A missing trip and a missing detail give the same
  // refusal.
  async function detailReply(who: TripWho, id: number, msg: string): Promise<TripReply> {
    const trip = await findTrip(db, who.accountId, id);
    const detail = trip && (await tripDetail(db, who, trip, tz));
    return detail ? { success: true, msg, trip: detail } : refuse(TRIP_MISSING);
  }

  defineRoute(app, services, 'trip_open', session, async ({ body, session: s }): Promise<TripReply> => {
    // `openTrip` gets the fields without the key, while `change` gets the key and the complete
    // body.
    const { idem_key, ...fields } = body;
    const r = await change('trip_open', s, idem_key, body, async (tx, who) => ({
      success: true,
      msg: '车次已创建',
      id: await openTrip(tx, who, fields, Date.now(), tz),
    }));
    // A refusal carries no `id` and goes back as it is. The `in` test also narrows the type, so
    // `r.id` can be read below.
    if (!r.success || !('id' in r)) return r;
    // The cast rests on `change` having already accepted the same session and entry: had `tripWho`
    // given a string there, the line above would have returned.
    return detailReply(tripWho(s, 'trip_open') as TripWho, r.id, r.msg);
  });

  defineRoute(app, services, 'trip_list', session, async ({ body, session: s }) => {
    const who = tripWho(s, 'trip_list');
    if (typeof who === 'string') return refuse(who);
    // `body.site_id` is only a filter from the client; the caller's own limits travel in `who`.
    return { success: true as const, msg: '', list: await tripList(db, who, body.site_id, Date.now(), tz) };
  });

  defineRoute(app, services, 'trip_detail', session, async ({ body, session: s }): Promise<TripReply> => {
    const who = tripWho(s, 'trip_detail');
    if (typeof who === 'string') return refuse(who);
    // A positive id wins over the number. With id 12 the number is ignored; with id 0 the trip is
    // looked up by `body.number`.
    const trip = body.id > 0 ? await findTrip(db, s.accountId, body.id) : await findTripByNumber(db, s.accountId, body.number);
    // `trip &&` skips the detail read when no trip was found, so both failures meet in the single
    // refusal below.
    const detail = trip && (await tripDetail(db, who, trip, tz));
    return detail ? { success: true, msg: '', trip: detail } : refuse(TRIP_MISSING);
  });

  defineRoute(app, services, 'trip_pending', session, async ({ body, session: s }) => {
    const who = tripWho(s, 'trip_pending');
    if (typeof who === 'string') return refuse(who);
    const trip = await findTrip(db, s.accountId, body.id);
    // A null `who.site` means no site limit here. Otherwise the trip must start from the caller's
    // site: someone at site 3 asking about a trip with `f_site` 5 gets the same answer as for a
    // trip that does not exist.
    if (!trip || (who.site !== null && trip.f_site !== who.site)) return refuse(TRIP_MISSING);
    return refusing(async () => ({ success: true, msg: '', groups: await pendingAt(db, who, trip, tz) }));
  });

  // `loadPieces` builds the whole reply, so its result is passed through unchanged; removing,
  // departing and unloading work the same way.
  defineRoute(app, services, 'trip_load', session, async ({ body, session: s }) =>
    change('trip_load', s, '', body, (tx, who) => loadPieces(tx, who, body, Date.now())),
  );

  defineRoute(app, services, 'trip_remove', session, async ({ body, session: s }) =>
    change('trip_remove', s, '', body, (tx, who) => removePieces(tx, who, body, Date.now())),
  );

  defineRoute(app, services, 'trip_cancel', session, async ({ body, session: s }) =>
    change('trip_cancel', s, body.idem_key, body, async (tx, who) => {
      // `cancelTrip` gives no reply of its own, so the message is added here once it has finished
      // without throwing.
      await cancelTrip(tx, who, body.id, Date.now());
      return { success: true, msg: '车次已取消' };
    }),
  );

  // Only the number 1 counts as agreeing to a partial departure; any other value reaches
  // `departTrip` as false.
  defineRoute(app, services, 'trip_depart', session, async ({ body, session: s }) =>
    change('trip_depart', s, body.idem_key, body, (tx, who) => departTrip(tx, who, body.id, body.partial === 1, Date.now())),
  );

  defineRoute(app, services, 'trip_unload', session, async ({ body, session: s }) =>
    change('trip_unload', s, '', body, (tx, who) => unloadPieces(tx, who, body, Date.now())),
  );

  defineRoute(app, services, 'trip_arrive', session, async ({ body, session: s }) => {
    // The result is kept instead of returned at once, because the notices may start only after a
    // successful arrival.
    const r = await change('trip_arrive', s, body.idem_key, body, (tx, who) => arriveAtStop(tx, who, body, Date.now()));
    // "货已到站" goes out once the arrival is committed; the reply does not wait for it.
    if (r.success) void kickNotices(services);
    return r;
  });

  defineRoute(app, services, 'trip_writeoff', session, async ({ body, session: s }) =>
    change('trip_writeoff', s, body.idem_key, body, async (tx, who) => {
      // The message reports the count `writeOff` returns, not one sent by the client: a result of
      // 3 reads 已核销 3件.
      const n = await writeOff(tx, who, body, Date.now());
      return { success: true, msg: `已核销 ${n}件` };
    }),
  );
}
