import type { AnyDb } from './helpers';

// An export ticket answers for the session that asked for it: once that session ends (its clerk
// disabled, their role or site changed, signed out), the ticket opens nothing, as no other
// request of theirs does. Tickets of before have no session and run out within minutes.

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('export_tickets').addColumn('session_hash', 'text').execute();
}
