// The table-driven writer the plain way, one closure per field called in a loop: measured beside
// the generated one (server/src/consignments/json.ts) to show which to keep. Not used by the service.
import { CONSIGNMENT_FIELDS, type PresentedRow } from '@keltrosa/server/src/consignments/fields';
import { JsonBytes } from '@keltrosa/server/src/http/json-bytes';

type Step = (o: JsonBytes, r: Record<string, unknown>, tz: string) => void;

const steps: Step[] = CONSIGNMENT_FIELDS.map((f, i) => {
  const key = `${i === 0 ? '{' : ','}${JSON.stringify(f.key)}:`;
  const column = f.column;
  const show = f.show as ((v: unknown, tz: string) => string) | undefined;
  return show ? (o, r, tz) => o.textField(key, show(r[column], tz)) : (o, r) => o.field(key, r[column]);
});

export function closureListBytes(rows: readonly PresentedRow[], timeZone: string): Buffer {
  const out = new JsonBytes(rows.length * 1600 + 40);
  out.ascii('{"success":true,"msg":"","info":[');
  for (let i = 0; i < rows.length; i++) {
    if (i) out.ascii(',');
    const r = rows[i] as unknown as Record<string, unknown>;
    for (const step of steps) step(out, r, timeZone);
    out.ascii('}');
  }
  out.ascii(']}');
  return out.bytes();
}
