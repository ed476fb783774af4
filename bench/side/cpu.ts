// CPU time from /proc, to tell which process a run was waiting on: the database, an instance or
// the machine. Linux only; elsewhere every figure reads 0.
import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

function stat(pid: number): { ppid: number; ticks: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are fixed.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // utime, stime, and the reaped children's cutime, cstime (backends that ended)
    return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) };
  } catch {
    return undefined;
  }
}

/** CPU milliseconds of a process and every live descendant. */
export function treeCpuMs(root: number): number {
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  let all: string[] = [];
  try {
    all = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return 0;
  }
  for (const d of all) {
    const s = stat(Number(d));
    if (!s) continue;
    ticks.set(Number(d), s.ticks);
    children.set(s.ppid, [...(children.get(s.ppid) ?? []), Number(d)]);
  }
  let sum = 0;
  const todo = [root];
  while (todo.length) {
    const p = todo.pop()!;
    sum += ticks.get(p) ?? 0;
    todo.push(...(children.get(p) ?? []));
  }
  return sum * TICK_MS;
}

/** Busy and total jiffies of the whole machine. */
function machine(): { busy: number; total: number } {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    const total = f.reduce((a, x) => a + x, 0);
    return { busy: total - f[3]! - f[4]!, total };
  } catch {
    return { busy: 0, total: 1 };
  }
}

/** Starts a reading; `end()` gives each tree's cores used over the span and the machine's busy cores. */
export function cpuSpan(roots: number[], cores: number) {
  const t = performance.now();
  const before = roots.map(treeCpuMs);
  const m = machine();
  return () => {
    const ms = performance.now() - t;
    const n = machine();
    return {
      cores: roots.map((r, i) => (treeCpuMs(r) - before[i]!) / ms),
      machineBusy: ((n.busy - m.busy) / Math.max(1, n.total - m.total)) * cores,
    };
  };
}
