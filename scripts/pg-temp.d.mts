export interface TempPostgres {
  url: string;
  halt(): void;
  resume(): void;
  stop(): void;
}
export function startTempPostgres(): Promise<TempPostgres | undefined>;
