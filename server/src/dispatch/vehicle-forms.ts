/*
 * Lists the vehicle forms and checks that a given id exists among them.
 */
import type { VehicleForm } from '@keltrosa/contract';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';

/**
 * Equal `sort` values fall back to `id`, keeping the order stable.
 */
export async function vehicleForms(db: Db): Promise<VehicleForm[]> {
  return db.selectFrom('vehicle_forms').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

/**
 * Ship-out skips this for 0, meaning any form.
 */
export async function isVehicleForm(db: Db | Tx, id: number): Promise<boolean> {
  return (await db.selectFrom('vehicle_forms').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}
