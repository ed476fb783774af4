import type { AnyDb } from './helpers';

// An export address is opened without a session, so its ticket carries the scope of the session
// that asked for it: the one site a site manager's export is limited to (null: all sites).

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('export_tickets').addColumn('site_id', 'integer').execute();
}
