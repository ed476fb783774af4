import { createSession } from '../../src/auth/sessions';
import { CrewType } from '../../src/settings/crew';
import { addConsignment, operatorWithSites, post, type SiteOperator, type TestApp } from '../build';

// A depot with its crew, trips and consignments, for the line-haul tests.

export interface Depot extends SiteOperator {
  vehicle: number;
  driver: number;
}

export async function depot(app: TestApp): Promise<Depot> {
  const op = await operatorWithSites(app);
  const crew = async (name: string, type: number) =>
    Number(
      (
        await app.services.db
          .insertInto('crew')
          .values({ account_id: op.uid, name, type, created_at: Date.now(), deleted_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  return { ...op, vehicle: await crew('粤A12345', CrewType.vehicle), driver: await crew('刘师傅', CrewType.person) };
}

/** A session of a staff member of `d` with `role` at `site`. */
export async function clerk(app: TestApp, d: Depot, role: number, site: number): Promise<string> {
  const now = Date.now();
  const row = await app.services.db
    .insertInto('staff')
    .values({
      account_id: d.uid,
      name: `员工${role}`,
      phone: `186${String(process.pid % 10000).padStart(4, '0')}${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`,
      phone_typed: '',
      role,
      site_id: site,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return createSession(app.services.db, d.uid, 30, now, Number(row.id));
}

/** Opens a trip from the first site to the second (or `over`); answers its id and number. */
export async function openTrip(app: TestApp, d: Depot, over: Record<string, unknown> = {}, token = d.token) {
  const r = await post(
    app,
    '/Trip/open',
    { f_site: d.sites[0], s_sites: String(d.sites[1]), vehicle_id: d.vehicle, driver_id: d.driver, ...over },
    token,
  );
  if (!r.body.success) throw new Error(String(r.body.msg));
  const trip = r.body.trip as unknown as { id: number; number: string };
  return { id: trip.id, number: trip.number };
}

/** A consignment of `num` pieces from the first site to the second (or `over`); answers id and number. */
export async function goods(app: TestApp, d: Depot, num = 3, over: Record<string, unknown> = {}) {
  const id = await addConsignment(app, d, { num: String(num), ...over });
  const row = await app.services.db.selectFrom('consignments').select('sn').where('id', '=', id).executeTakeFirstOrThrow();
  return { id, sn: row.sn, num };
}

export async function call(app: TestApp, d: { token: string }, step: string, body: Record<string, unknown>) {
  return (await post(app, `/Trip/${step}`, body, d.token)).body;
}

/** What a step may change: the trip, its stops and pieces, and the consignments' transport columns. */
export async function snapshot(app: TestApp, tripId: number) {
  const db = app.services.db;
  const [trip, stops, pieces] = await Promise.all([
    db.selectFrom('trips').select(['state', 'departed_at', 'arrived_at', 'closed_at']).where('id', '=', tripId).executeTakeFirst(),
    db.selectFrom('trip_stops').select(['site_id', 'arrived_at']).where('trip_id', '=', tripId).orderBy('site_id').execute(),
    db
      .selectFrom('trip_pieces')
      .select(['consignment_id', 'piece', 'state', 'note'])
      .where('trip_id', '=', tripId)
      .orderBy('consignment_id')
      .orderBy('piece')
      .execute(),
  ]);
  const ids = [...new Set(pieces.map((p) => p.consignment_id))];
  const consignments = ids.length
    ? await db
        .selectFrom('consignments')
        .select(['id', 'trip_state', 'trip_loaded', 'trip_arrived', 'trip_missing', 's_time'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  const events = await db
    .selectFrom('consignment_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'trip')
    .executeTakeFirstOrThrow();
  return { trip, stops, pieces, consignments, events: Number(events.n) };
}

/** The trip steps on one consignment's timeline, oldest first. */
export async function tripEvents(app: TestApp, consignmentId: number) {
  const rows = await app.services.db
    .selectFrom('consignment_events')
    .select(['id', 'staff_id', 'detail'])
    .where('consignment_id', '=', consignmentId)
    .where('kind', '=', 'trip')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ staff_id: r.staff_id, step: (JSON.parse(r.detail) as { step: string }).step }));
}
