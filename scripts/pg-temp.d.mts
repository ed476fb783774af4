/**
 * Types `pg-temp.mjs` for TypeScript callers; `halt` keeps the data, `stop` deletes it.
 */
export interface TempPostgres {
  url: string;
  pid(): number;
  halt(): void;
  resume(): void;
  stop(): void;
}
export function startTempPostgres(opts?: { durable?: boolean; cpus?: string }): Promise<TempPostgres | undefined>;
