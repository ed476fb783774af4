// Storage faults that are the operator's to fix, told apart from our own bugs, so the phone shows
// what is going on instead of a generic failure.

export type StorageFault = 'unavailable' | 'full' | 'readonly';

export const FAULT_MESSAGES: Record<StorageFault, string> = {
  unavailable: '数据库暂时不可用，请稍后再试',
  full: '服务器存储空间不足，请联系管理员',
  readonly: '服务器存储不可写，请联系管理员',
};

// PostgreSQL classes: 08 connection, 57P01-57P03 shutdown / cannot connect now, 53 resources.
// 25006: a read-only transaction, as on a standby during failover.
const PG_UNAVAILABLE = /^(08|57P0[1-3]|53300|25006)/;
const NODE_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
const GONE_MESSAGE =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|terminating connection/i;

export function storageFault(e: unknown): StorageFault | undefined {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : '';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') return 'full';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') return 'readonly';
  if (PG_UNAVAILABLE.test(code) || NODE_UNAVAILABLE.has(code) || GONE_MESSAGE.test(message)) return 'unavailable';
  return undefined;
}

/** Says whether a fault of this kind should be logged now: at most once a minute per kind. */
export function faultLogGate(everyMs = 60_000, clock: () => number = Date.now) {
  const last = new Map<StorageFault, number>();
  return (fault: StorageFault): boolean => {
    const now = clock();
    const prev = last.get(fault);
    if (prev !== undefined && now - prev < everyMs) return false;
    last.set(fault, now);
    return true;
  };
}
