/*
 * Keeps the duty roster: which person goes with which vehicle on which day. Saving checks both
 * choices against the crew entries and copies their names into the duty row, so the list, the
 * single lookup and the home ticker read that table alone. Queries filter by account, so a duty id
 * of another account behaves like one that does not exist. Changes run in the caller's transaction
 * and throw Refused when they cannot be made.
 */
import { NO_RECORD, type DutyRecord } from '@keltrosa/contract';
import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import { Refused, type Tx } from '../db/tx';
import { dateText } from '../clock';
import { CrewType, findCrew } from './crew';

export const NO_PERSON = '所选人员不存在';
export const NO_VEHICLE = '所选车辆不存在';

/**
 * Maps a stored row to the contract's shape, where pbid_name and pbid_car carry ids and the
 * readable names are in name and car.
 */
const present = (r: { id: number; day: string; person_id: number; vehicle_id: number; name: string; car: string }): DutyRecord => ({
  id: r.id,
  pbid_name: r.person_id,
  pbid_car: r.vehicle_id,
  name: r.name,
  car: r.car,
  edaytime: r.day,
  text: `${r.name} ${r.car}`,
});

/**
 * Latest day first; duties of the same day keep the order they were added in.
 */
export async function listDuties(db: Db, accountId: number): Promise<DutyRecord[]> {
  const rows = await db
    .selectFrom('duties')
    .select(['id', 'day', 'person_id', 'vehicle_id', 'name', 'car'])
    .where('account_id', '=', accountId)
    .orderBy('day', 'desc')
    .orderBy('id')
    .execute();
  return rows.map(present);
}

/**
 * Answers undefined, not an error, when the account has no such duty.
 */
export async function findDuty(db: Db, accountId: number, id: number): Promise<DutyRecord | undefined> {
  const r = await db
    .selectFrom('duties')
    .select(['id', 'day', 'person_id', 'vehicle_id', 'name', 'car'])
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return r && present(r);
}

/** Names are the chosen entries' own, whatever the phone showed. */
export async function saveDuty(
  tx: Tx,
  accountId: number,
  f: { id: number; pbid_name: number; pbid_car: number; daytime: string },
  now: number,
): Promise<number> {
  // Both lookups come before any write and name the crew type, so a vehicle's id sent as the
  // person is refused.
  const person = await findCrew(tx, accountId, f.pbid_name, CrewType.person);
  if (!person) throw new Refused(NO_PERSON);
  const vehicle = await findCrew(tx, accountId, f.pbid_car, CrewType.vehicle);
  if (!vehicle) throw new Refused(NO_VEHICLE);
  const values = { day: f.daytime, person_id: person.id, vehicle_id: vehicle.id, name: person.name, car: vehicle.name };
  // Id 0 means a new duty; any other id must be an existing one of this account.
  if (f.id === 0) {
    const row = await tx
      .insertInto('duties')
      .values({ ...values, account_id: accountId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
  const r = await tx.updateTable('duties').set(values).where('id', '=', f.id).where('account_id', '=', accountId).executeTakeFirst();
  // No row matched, so the id is unknown or belongs to another account; without this check the
  // caller would get the id back as if it were saved.
  if (Number(r.numUpdatedRows) !== 1) throw new Refused(NO_RECORD);
  return f.id;
}

/**
 * Deleting a duty that is already gone is refused too, so a repeated delete does not pass
 * silently.
 */
export async function deleteDuty(tx: Tx, accountId: number, id: number): Promise<void> {
  const r = await tx.deleteFrom('duties').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst();
  if (Number(r.numDeletedRows) !== 1) throw new Refused(NO_RECORD);
}

/** The home ticker: today's pairs by the operator's calendar, or empty when nobody is on duty. */
// Home asks on every visit, so it is compiled once.
const todaysDuties = compiledOnce(2, (db: Db, accountId: number, day: string) =>
  db.selectFrom('duties').select(['name', 'car']).where('account_id', '=', accountId).where('day', '=', day).orderBy('id'),
);

export async function dutyTicker(db: Db, accountId: number, now: number, timeZone: string): Promise<string> {
  // The day is matched as text, so it must come from dateText in the operator's time zone. Near
  // midnight the server's own date could pick the wrong day.
  const rows = await todaysDuties(db, accountId, dateText(now, timeZone));
  if (rows.length === 0) return '';
  // Two pairs, A with X and B with Y, read 今日排班：A X；B Y.
  return '今日排班：' + rows.map((r) => `${r.name} ${r.car}`).join('；');
}
