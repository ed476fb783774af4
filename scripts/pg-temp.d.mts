export function startTempPostgres(): Promise<{ url: string; stop(): void } | undefined>;
