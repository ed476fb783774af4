import { JsonBytes, Unwritable } from '../http/json-bytes';
import { CONSIGNMENT_FIELDS, type Field, type PresentedRow } from './fields';
import { presentConsignment } from './present';

// A consignment goes out as bytes written straight from its stored row (a list's rows too, see
// list.ts): building each row's record and then serialising it, or joining its text, left
// thousands of strings a list for the collector, and the joined text was encoded once more. The
// bytes are exactly JSON.stringify of presentConsignment (the tests hold the two together).

/** Writes one row's fields, `{` and keys and values, short of the closing brace. */
export type WriteFields<R> = (o: JsonBytes, r: R, timeZone: string) => void;

/**
 * The writer of a table's fields, generated once at load as one call per field written out: a
 * loop over a closure per field ran a tenth slower (up to a sixth), its calls and
 * property reads no longer of one shape each (bench/outbound-list.ts). `read` gives the code
 * that reads a column from the row `r`; keys go in as JSON string literals, and each field's
 * `show` as an argument of its own.
 */
export function fieldWriter<R>(fields: readonly Field[], read: (column: string) => string): WriteFields<R> {
  const shows: unknown[] = [];
  const lines = fields.map((f, i) => {
    const key = JSON.stringify(`${i === 0 ? '{' : ','}${JSON.stringify(f.key)}:`);
    if (!f.show) return `o.field(${key}, ${read(f.column)});`;
    shows.push(f.show);
    return `o.textField(${key}, s${shows.length - 1}(${read(f.column)}, tz));`;
  });
  const params = shows.map((_, i) => `s${i}`);
  const make = new Function(...params, `return function writeFields(o, r, tz) {\n${lines.join('\n')}\n};`) as (
    ...s: unknown[]
  ) => WriteFields<R>;
  return make(...shows);
}

const writeFields = fieldWriter<PresentedRow>(CONSIGNMENT_FIELDS, (column) => `r[${JSON.stringify(column)}]`);

/** About what a row takes, so a list's buffer is seldom grown. */
export const ROW_BYTES = 1600;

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

/** A list's reply from whole rows, as the records' envelope would be serialised. */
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
