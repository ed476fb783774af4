import { JsonBytes, Unwritable } from '../http/json-bytes';
import { CONSIGNMENT_FIELDS, type Field, type PresentedRow } from './fields';
import { presentConsignment } from './present';

// A list of consignments goes out as bytes written straight from the stored rows: building each
// row's record and then serialising it, or joining its text, left thousands of strings a list
// for the collector, and the joined text was encoded once more. The bytes are exactly
// JSON.stringify of presentConsignment (the tests hold the two together).

type WriteFields = (o: JsonBytes, r: PresentedRow, timeZone: string) => void;

/**
 * The writer of a table's fields, generated once at load as one call per field written out: a
 * loop over the table (or over a closure per field) ran a third slower, its calls and property
 * reads no longer of one shape each. Keys and columns go in as JSON string literals; each
 * field's `show` is passed in as an argument of its own.
 */
export function fieldWriter(fields: readonly Field[]): WriteFields {
  const shows: unknown[] = [];
  const lines = fields.map((f, i) => {
    const key = JSON.stringify(`${i === 0 ? '{' : ','}${JSON.stringify(f.key)}:`);
    const value = `r[${JSON.stringify(f.column)}]`;
    if (!f.show) return `o.field(${key}, ${value});`;
    shows.push(f.show);
    return `o.textField(${key}, s${shows.length - 1}(${value}, tz));`;
  });
  const params = shows.map((_, i) => `s${i}`);
  const make = new Function(...params, `return function writeFields(o, r, tz) {\n${lines.join('\n')}\n};`) as (
    ...s: unknown[]
  ) => WriteFields;
  return make(...shows);
}

const writeFields = fieldWriter(CONSIGNMENT_FIELDS);

/** About what a row takes, so a list's buffer is seldom grown. */
const ROW_BYTES = 1600;

function writeRow(out: JsonBytes, r: PresentedRow, tz: string): void {
  const from = out.at;
  try {
    writeFields(out, r, tz);
    out.ascii('}');
  } catch (e) {
    if (!(e instanceof Unwritable)) throw e;
    // A field JSON would leave out: the record itself, serialised.
    out.rewind(from);
    out.json(JSON.stringify(presentConsignment(r, tz)));
  }
}

/** The JSON text of presentConsignment(r, timeZone). */
export function consignmentJson(r: PresentedRow, timeZone: string): string {
  const out = new JsonBytes(ROW_BYTES);
  writeRow(out, r, timeZone);
  return out.bytes().toString();
}

/** A found consignment's reply, as the record's envelope would be serialised. */
export function consignmentReplyBytes(r: PresentedRow, timeZone: string): Buffer {
  const out = new JsonBytes(ROW_BYTES + 40);
  out.ascii('{"success":true,"msg":"","info":');
  writeRow(out, r, timeZone);
  out.ascii('}');
  return out.bytes();
}

/** A list's reply, as the records' envelope would be serialised. */
export function consignmentListBytes(rows: readonly PresentedRow[], timeZone: string): Buffer {
  const out = new JsonBytes(rows.length * ROW_BYTES + 40);
  out.ascii('{"success":true,"msg":"","info":[');
  for (let i = 0; i < rows.length; i++) {
    if (i) out.ascii(',');
    writeRow(out, rows[i]!, timeZone);
  }
  out.ascii(']}');
  return out.bytes();
}
