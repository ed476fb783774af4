// What one side of the comparison is started with, written by the driver for the side's process.
import type { Config } from '@keltrosa/server/src/config';
import { benchConfig } from '../fixtures';

/** Fields of the request body a replayed statement takes its value from. */
export const FROM_BODY = ['f_site', 'f_phone', 'f_name', 's_phone', 's_name'] as const;
export type Fresh = 'key' | 'sn' | 'id' | 'body-id' | 'token-hash' | 'body-hash' | 'reply' | (typeof FROM_BODY)[number];

export interface Statement {
  sql: string;
  parameters: unknown[];
  /**
   * parameters that must differ per request: the idempotency key, the consignment number, and
   * what the request names whose rows a save locks on PostgreSQL, the sending site (its daily
   * counter) and the parties (the phone lookup): fixed, they would make the bare side wait on
   * one row where ours spreads over many; and the new record's id in the statements after its
   * insert (else every replayed save would lock the one record the capture made, and two of
   * them deadlock on it); and the consignment a request names by its `id` (a ship-out's);
   * and what ours computes for each request, so the bare side does that work too: the hash of
   * the caller's token (the session check), the hash of the body and the kept reply (idempotency)
   */
  fresh?: Record<number, Fresh>;
  /** ran on a connection of its own, committed at once, outside the request's transaction */
  aside?: boolean;
  /** the session read, after which the bare side runs our route's checks (marked by the bare side as it starts) */
  session?: boolean;
}

export interface Target {
  role: 'service' | 'bare';
  sqliteFile: string;
  databaseUrl?: string;
  dbSchema?: string;
  /** bare only: what our service ran for each kind of request, by the kind's name */
  scripts?: Record<string, Statement[]>;
  /** bare only: the route of each kind */
  paths?: Record<string, string>;
  /** bare only: the routes that also ask for the second-level password */
  secondFactor?: string[];
  timeZone: string;
  dataDir: string;
}

/** The configuration our service runs with on a target's storage. */
export function serviceConfig(t: Target): Config {
  return {
    ...benchConfig(t.dataDir, 'service', t.timeZone),
    sqliteFile: t.sqliteFile,
    ...(t.databaseUrl ? { databaseUrl: t.databaseUrl, dbSchema: t.dbSchema } : {}),
  };
}
