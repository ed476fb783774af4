import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../db/connect';
import { JsonBytes } from '../http/json-bytes';
import { columnsOf, CONSIGNMENT_FIELDS } from './fields';
import { fieldWriter, ROW_BYTES } from './json';
import { Transport } from '../trips/transport';

// A list row comes from the database as one JSON array of its record's columns, not as an object
// of seventy keys: SQLite builds such an object key by key in its slow dictionary form, and that
// and reading it back cost most of a list's time; one text per row, parsed at once into a plain
// array, costs a quarter (bench/outbound-list.ts). The values are the stored ones either way.

/** The stored columns a consignment's record is made from, in its order. */
export const RECORD_COLUMNS: readonly string[] = columnsOf(CONSIGNMENT_FIELDS);

/** A listed row: its record's columns in RECORD_COLUMNS order, as text (SQLite) or already parsed (PostgreSQL). */
export interface ListedRow {
  record: string | unknown[];
  /** line haul: the consignment is still on the road (outbound list) */
  id?: number;
  trip_state?: number;
}

/** The select expression of a listed row. */
export function listedRecord(db: Kysely<any>): RawBuilder<ListedRow['record']> {
  const columns = sql.join(RECORD_COLUMNS.map((c) => sql.ref(c)));
  return isPostgres(db) ? sql`json_build_array(${columns})` : sql`json_array(${columns})`;
}

const writeListed = fieldWriter<unknown[]>(CONSIGNMENT_FIELDS, (column) => `r[${RECORD_COLUMNS.indexOf(column)}]`);

/**
 * A list's reply, as the records' envelope would be serialised. A parsed array holds only
 * strings, numbers and nulls, which the writer always writes itself.
 */
export function listedBytes(rows: readonly ListedRow[], timeZone: string): Buffer {
  const out = new JsonBytes(rows.length * ROW_BYTES + 40);
  out.ascii('{"success":true,"msg":"","info":[');
  for (let i = 0; i < rows.length; i++) {
    if (i) out.ascii(',');
    const { record } = rows[i]!;
    writeListed(out, typeof record === 'string' ? (JSON.parse(record) as unknown[]) : record, timeZone);
    out.ascii('}');
  }
  out.ascii(']');
  // The rows a trip still has on the road, for the list to mark 在途; absent when none.
  const onRoad = rows.filter((r) => r.trip_state === Transport.onRoad).map((r) => Number(r.id));
  if (onRoad.length) out.ascii(`,"on_road":[${onRoad.join(',')}]`);
  out.ascii('}');
  return out.bytes();
}
