export interface TempPostgres {
  url: string;
  halt(): void;
  resume(): void;
  stop(): void;
}
export function startTempPostgres(opts?: { durable?: boolean }): Promise<TempPostgres | undefined>;
