import type { FastifyInstance } from 'fastify';
import { PerformanceObserver, performance } from 'node:perf_hooks';

/**
 * KELTROSA_SLOW_MS=<ms> writes to stderr each request slower than that, and each stall of the
 * event loop as long, with what ran meanwhile: garbage collection and long database statements
 * (of any request or timer); on close, the mean time of each kind of statement. For finding a
 * latency tail under load; off by default, and nothing is recorded while off.
 */
export const SLOW_MS = Number(process.env.KELTROSA_SLOW_MS ?? 0);
const LONG_STATEMENT_MS = Math.max(1, SLOW_MS / 20);
const KEEP = 2000;

interface Span {
  start: number;
  ms: number;
  what: string;
}

const spans: Span[] = [];
const totals: Record<string, { n: number; ms: number }> = {};

function writeStatementTotals(side: string): void {
  const parts = Object.entries(totals).map(([k, t]) => `${k} ${t.n}× ${(t.ms / t.n).toFixed(2)} ms`);
  process.stderr.write(`statements ${side}: ${parts.join(', ')}\n`);
}

function keep(span: Span) {
  spans.push(span);
  if (spans.length > KEEP) spans.splice(0, spans.length - KEEP);
}

/** Called by the storage driver with each statement's run time, only while the log is on. */
export function noteStatement(sql: string, start: number, ms: number): void {
  const kind = /^\s*(\w+)/.exec(sql)?.[1]?.toLowerCase() ?? '';
  const t = (totals[kind] ??= { n: 0, ms: 0 });
  t.n++;
  t.ms += ms;
  if (ms >= LONG_STATEMENT_MS) keep({ start, ms, what: `sql ${sql.slice(0, 60)}` });
}

export function slowLog(app: FastifyInstance, side = 'service'): void {
  if (!SLOW_MS) return;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      keep({ start: e.startTime, ms: e.duration, what: `gc ${(e as unknown as { detail?: { kind?: number } }).detail?.kind ?? ''}` });
  }).observe({ entryTypes: ['gc'] });
  // A stall between requests holds back requests not yet read, which the request log never sees.
  let tick = performance.now();
  const stalls = setInterval(() => {
    const now = performance.now();
    if (now - tick >= SLOW_MS) report(side, 'stall', tick, now);
    tick = now;
  }, 5);
  stalls.unref();
  app.addHook('onClose', async () => {
    clearInterval(stalls);
    writeStatementTotals(side);
  });
  const started = new WeakMap<object, number>();
  app.addHook('onRequest', async (req) => {
    started.set(req, performance.now());
  });
  app.addHook('onResponse', async (req) => {
    const t0 = started.get(req);
    if (t0 === undefined) return;
    const end = performance.now();
    if (end - t0 >= SLOW_MS) report(side, req.url, t0, end);
  });
}

function report(side: string, what: string, t0: number, end: number) {
  const during = spans.filter((s) => s.start + s.ms > t0 && s.start < end);
  const sum = (p: string) => during.filter((s) => s.what.startsWith(p)).reduce((a, s) => a + s.ms, 0);
  const top = [...during].sort((a, b) => b.ms - a.ms).slice(0, 4);
  process.stderr.write(
    `slow ${side} ${what} ${(end - t0).toFixed(0)} ms: gc ${sum('gc').toFixed(0)} ms, long sql ${sum('sql').toFixed(0)} ms; ` +
      top.map((s) => `[${s.what} ${s.ms.toFixed(0)} ms @${(s.start - t0).toFixed(0)}]`).join(' ') +
      '\n',
  );
}
