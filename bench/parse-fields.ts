// The goods form's parse through the fields' plain forms against the schema's own parse, the
// path every body took before. Both in this process, interleaved in passes, so machine noise
// hits both; the figure is their ratio. Bounded by counts; prints a table and exits.
import { goodsAddBody, indexChuhuoBody, parseBySchema, parseFields, type z } from '@keltrosa/contract';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { entryForm } from './fixtures';
import { commandLine, keepSection } from './results';

const PARSES = Number(process.env.BENCH_PARSES ?? 20_000);
const ROUNDS = 7;
const SITES = [11, 12, 13, 14];

const saves = Array.from({ length: 500 }, (_, i) => ({ ...entryForm(SITES, i), idem_key: `k-${i}` }));
// Refused at the 34th of 36 fields: every field before it still runs.
const refused = saves.map((b) => ({ ...b, money_time: '2026-02-30 10:10' }));
const shipOut = Array.from({ length: 500 }, (_, i) => ({
  id: String(1000 + i),
  is_re: '1',
  is_pay: '1',
  money: '70',
  re_money: '300',
  money_type: '1',
  re_money_type: '2',
  money_time: '2026-12-24 10:10',
  re_money_time: '2026-12-24 10:10',
  s_ext: '放门卫',
  is_ziti: '0',
  idem_key: `s-${i}`,
}));

type Parse = (schema: z.ZodType, body: object) => { ok: boolean };

function timeOf(parse: Parse, schema: z.ZodType, bodies: object[]): number {
  let ok = 0;
  const t0 = performance.now();
  for (let i = 0; i < PARSES; i++) if (parse(schema, bodies[i % bodies.length]!).ok) ok++;
  const ms = performance.now() - t0;
  // Kept so the work cannot be dropped as unused.
  if (ok < 0) console.log(ok);
  return (ms * 1000) / PARSES;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const cases: Array<[string, z.ZodType, object[]]> = [
  ['goods form, saved', goodsAddBody, saves],
  ['goods form, refused at its 34th field', goodsAddBody, refused],
  ['ship-out form', indexChuhuoBody, shipOut],
];

const rows = ['| body | schema µs | plain µs | ratio (median, min) |', '|---|---|---|---|'];
for (const [name, schema, bodies] of cases) {
  for (const b of bodies.slice(0, 3)) {
    const a = JSON.stringify(parseFields(schema, b));
    if (parseFields(schema, b).ok !== (bodies !== refused)) throw new Error(`${name}: unexpected answer ${a}`);
    if (a !== JSON.stringify(parseBySchema(schema, b))) throw new Error(`${name}: the two paths disagree on ${JSON.stringify(b)}`);
  }
  // Warm both before measuring.
  timeOf(parseBySchema, schema, bodies);
  timeOf(parseFields, schema, bodies);
  const slow: number[] = [];
  const fast: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = timeOf(parseBySchema, schema, bodies);
    const f = timeOf(parseFields, schema, bodies);
    slow.push(s);
    fast.push(f);
    ratios.push(s / f);
  }
  rows.push(
    `| ${name} | ${median(slow).toFixed(2)} | ${median(fast).toFixed(2)} | ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}) |`,
  );
}

const text = [
  `Node ${process.version}; ${new Date().toISOString()}; load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}; ${commandLine('parse-fields.ts')}; ${PARSES} parses a side a pass, ${ROUNDS} passes`,
  'Same work: the same bodies, through the schema’s own parse (the path before) and through the fields’ plain forms (ours).',
  '',
  ...rows,
].join('\n');
console.log(text);
keepSection('parse-fields', text);
