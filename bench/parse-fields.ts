// The goods form's parse against the save it is part of: `parseFields` over the form's bodies,
// then "/Goods/add" through `inject` one save at a time with the same bodies, interleaved in
// passes in this process so machine noise hits both; the figure is the parse's share of a save.
// Bounded by counts; prints a table and exits.
import { goodsAddBody, parseFields, type z } from '@keltrosa/contract';
import { buildApp } from '@keltrosa/server/src/app';
import { createSession } from '@keltrosa/server/src/auth/sessions';
import { seedSites } from '@keltrosa/server/src/seed/receiving';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { addAccount, benchConfig, entryForm } from './fixtures';
import { commandLine, keepSection } from './results';

const PARSES = Number(process.env.BENCH_PARSES ?? 20_000);
const SAVES = Number(process.env.BENCH_SAVES ?? 1_000);
const ROUNDS = 7;
const SITES = [11, 12, 13, 14];

const saves = Array.from({ length: 500 }, (_, i) => ({ ...entryForm(SITES, i), idem_key: `k-${i}` }));
// Refused at the 34th of 36 fields: every field before it still runs.
const refused = saves.map((b) => ({ ...b, money_time: '2026-02-30 10:10' }));
/** µs per parse. */
function parseTime(schema: z.ZodType, bodies: object[]): number {
  let ok = 0;
  const t0 = performance.now();
  for (let i = 0; i < PARSES; i++) if (parseFields(schema, bodies[i % bodies.length]!).ok) ok++;
  const ms = performance.now() - t0;
  // Kept so the work cannot be dropped as unused.
  if (ok < 0) console.log(ok);
  return (ms * 1000) / PARSES;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const dir = mkdtempSync(join(tmpdir(), 'keltrosa-bench-'));

async function main() {
  const app = await buildApp(benchConfig(dir, 'parse', 'Asia/Shanghai'));
  const accountId = await addAccount(app.services.db, '13800000001');
  const sites = await seedSites(app.services.db, accountId);
  const token = await createSession(app.services.db, accountId, 1);
  let n = 0;
  /** µs per save, one at a time, each a new consignment. */
  async function saveTime(count: number): Promise<number> {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/Goods/add',
        payload: { ...entryForm(sites, n), idem_key: `b-${n++}` },
        headers: { authorization: `Bearer ${token}` },
      });
      if (!(JSON.parse(res.body) as { success: boolean }).success) throw new Error(`save refused: ${res.body}`);
    }
    return ((performance.now() - t0) * 1000) / count;
  }

  const cases: Array<[string, z.ZodType, object[], boolean]> = [
    ['goods form, saved', goodsAddBody, saves, true],
    ['goods form, refused at its 34th field', goodsAddBody, refused, false],
  ];
  for (const [name, schema, bodies, ok] of cases) {
    if (parseFields(schema, bodies[0]!).ok !== ok) throw new Error(`${name}: unexpected answer`);
  }
  // Warm both before measuring.
  for (const [, schema, bodies] of cases) parseTime(schema, bodies);
  await saveTime(200);

  const parsed = cases.map(() => [] as number[]);
  const saved: number[] = [];
  const shares = cases.map(() => [] as number[]);
  for (let r = 0; r < ROUNDS; r++) {
    const times = cases.map(([, schema, bodies]) => parseTime(schema, bodies));
    const save = await saveTime(SAVES);
    saved.push(save);
    times.forEach((t, i) => {
      parsed[i]!.push(t);
      shares[i]!.push((100 * t) / save);
    });
  }
  await app.close();

  const rows = ['| body | parse µs | save µs | parse share of a save, % (median, max) |', '|---|---|---|---|'];
  cases.forEach(([name], i) => {
    rows.push(
      `| ${name} | ${median(parsed[i]!).toFixed(2)} | ${median(saved).toFixed(0)} | ${median(shares[i]!).toFixed(2)} (${Math.max(...shares[i]!).toFixed(2)}) |`,
    );
  });
  const text = [
    `Node ${process.version}; ${new Date().toISOString()}; load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}; ${commandLine('parse-fields.ts')}; ${PARSES} parses and ${SAVES} saves via inject (SQLite) a pass, ${ROUNDS} passes`,
    'Not a comparison with a baseline: the share of a save that parsing its body takes.',
    '',
    ...rows,
  ].join('\n');
  console.log(text);
  keepSection('parse-fields', text);
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
