import type { CompiledQuery } from 'kysely';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { StartupError, usableFolder } from './db/folders';
import { namesFromList } from './tls/names';

export interface Limits {
  /** failed logins of one number from one address in a window */
  loginPerPhone: number;
  /** failed logins (any number) from one address in a window */
  loginPerAddress: number;
  /** registrations per address per hour */
  registerPerAddressHourly: number;
  /** registrations per number per hour */
  registerPerPhoneHourly: number;
  /** code requests per number per day */
  smsPerPhoneDaily: number;
  /** code requests per address per hour */
  smsPerAddressHourly: number;
  /** recovery tries per number in a window */
  recoverPerPhone: number;
  /** failed second-level passwords of one account from one address in a window */
  secondFactorPerAccount: number;
  /** orders booked on the public page per sender's phone per day */
  bookingPerPhoneDaily: number;
  /** orders booked on the public page per address per hour */
  bookingPerAddressHourly: number;
  /** tracking lookups (any answer) per address per hour */
  trackPerAddressHourly: number;
  /** tracking lookups of one consignment number from one address that did not match, per day */
  trackPerNumberDaily: number;
  /** wrong tries of one number from all addresses in a day, after which each address has one a day */
  trackPerNumberAllDaily: number;
  windowMs: number;
}

/** S3-compatible object storage for the pictures. */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** put before every object name, to share a bucket */
  prefix: string;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… switches storage to PostgreSQL */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests give each run its own) */
  dbSchema?: string;
  /** SQLite file; ":memory:" for a throw-away database */
  sqliteFile: string;
  pictureDir: string;
  /** built app to serve at "/", when present */
  appDir?: string;
  sms: { sender: 'outbox' } | { sender: 'http'; url: string; token: string };
  /** key for hashing codes and tokens; never built into the code */
  secret: string;
  timeZone: string;
  limits: Limits;
  /** request logs: JSON lines, or one readable line a request (`pretty`, on a terminal); tests may hand in a stream */
  logger: boolean | { stream?: NodeJS.WritableStream; pretty?: boolean };
  sessionDays: number;
  /** behind a reverse proxy: take the caller's address from X-Forwarded-For (rate limits count per address) */
  trustProxy?: boolean;
  /** pictures in object storage instead of the folder or the database */
  s3?: S3Settings;
  /**
   * the map provider's hosts the app loads from (content-policy sources), allowed by the page's policy;
   * unset: the default tile hosts, for pictures only; empty: no outside host
   */
  mapOrigin?: string;
  /** a whole request (headers and body) must arrive within this; phones on slow networks upload 2 MiB */
  requestTimeoutMs?: number;
  /** the request headers must arrive within this */
  headersTimeoutMs?: number;
  /** every statement the storage runs, for plan checks and benchmarks */
  queryLog?: (query: CompiledQuery, aside?: boolean) => void;
  /**
   * The address consignees and senders reach the service at from outside ("https://wl.example.cn"),
   * for the tracking address on notes and in notices; without it neither carries one.
   */
  publicUrl?: string;
  /** HTTPS: `local` makes the depot's own authority in the data folder, `files` takes given certificate files */
  tls?: { kind: 'local'; extraNames: string[] } | { kind: 'files'; certFile: string; keyFile: string };
}

export const REQUEST_TIMEOUT_MS = 120_000;
export const HEADERS_TIMEOUT_MS = 30_000;

export const defaultLimits: Limits = {
  loginPerPhone: 10,
  loginPerAddress: 100,
  registerPerAddressHourly: 20,
  registerPerPhoneHourly: 10,
  smsPerPhoneDaily: 10,
  smsPerAddressHourly: 60,
  recoverPerPhone: 10,
  secondFactorPerAccount: 10,
  bookingPerPhoneDaily: 5,
  bookingPerAddressHourly: 20,
  trackPerAddressHourly: 60,
  trackPerNumberDaily: 10,
  trackPerNumberAllDaily: 100,
  windowMs: 15 * 60 * 1000,
};

/** The secret comes from the environment, or from a file generated once in the data folder. */
function loadSecret(dataDir: string): string {
  const fromEnv = process.env.KELTROSA_SECRET;
  if (fromEnv) return fromEnv;
  const file = join(dataDir, 'secret.key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  usableFolder('数据目录', dataDir);
  const fresh = randomBytes(32).toString('hex');
  writeFileSync(file, fresh + '\n', { mode: 0o600 });
  return fresh;
}

/** The map provider's hosts as content-policy sources: scheme and host (a leading `*.` allowed), nothing else. */
function mapSources(value: string): string {
  if (value.trim() === 'none') return '';
  const sources = value.split(/\s+/).filter((s) => s !== '');
  const bad = sources.find((s) => !/^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/.test(s));
  if (bad !== undefined) throw new StartupError(`MAP_ORIGIN 中的 ${bad} 不是网址来源（应为 https://主机名）`);
  return sources.join(' ');
}

/** The public address as scheme, host, optional port and path, without a trailing slash. */
export function publicUrlFrom(value: string): string {
  const v = value.trim().replace(/\/+$/, '');
  if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9._~/-]*)?$/.test(v)) {
    throw new StartupError(`PUBLIC_URL 的 ${value} 不是网址（应为 https://主机名）`);
  }
  return v;
}

function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings {
  const { S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY } = env;
  if (!S3_ENDPOINT || !S3_BUCKET || !S3_ACCESS_KEY_ID || !S3_SECRET_ACCESS_KEY) {
    throw new StartupError('S3_ENDPOINT 需要同时设置 S3_BUCKET、S3_ACCESS_KEY_ID 和 S3_SECRET_ACCESS_KEY');
  }
  return {
    endpoint: S3_ENDPOINT,
    bucket: S3_BUCKET,
    region: env.S3_REGION ?? 'us-east-1',
    accessKeyId: S3_ACCESS_KEY_ID,
    secretAccessKey: S3_SECRET_ACCESS_KEY,
    prefix: env.S3_PREFIX ?? 'pictures/',
  };
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  // Relative paths are taken from where the command was typed (npm runs scripts inside the workspace).
  const from = env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(from, env.DATA_DIR ?? 'data');
  const sms: Config['sms'] =
    env.SMS_SENDER === 'http' ? { sender: 'http', url: env.SMS_HTTP_URL ?? '', token: env.SMS_HTTP_TOKEN ?? '' } : { sender: 'outbox' };
  if (sms.sender === 'http' && !sms.url) throw new Error('SMS_SENDER=http needs SMS_HTTP_URL');
  if (!env.TLS_CERT !== !env.TLS_KEY) throw new Error('TLS_CERT and TLS_KEY go together');
  const tls: Config['tls'] = env.TLS_CERT
    ? { kind: 'files', certFile: resolve(from, env.TLS_CERT), keyFile: resolve(from, env.TLS_KEY!) }
    : env.HTTPS === '1'
      ? { kind: 'local', extraNames: namesFromList(env.TLS_NAMES) }
      : undefined;
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    sqliteFile: join(dataDir, 'keltrosa.db'),
    pictureDir: env.PICTURE_DIR ? resolve(from, env.PICTURE_DIR) : join(dataDir, 'pictures'),
    appDir: resolve(env.APP_DIR ?? join(import.meta.dirname, '../../app/dist')),
    sms,
    secret: loadSecret(dataDir),
    timeZone: env.TIME_ZONE ?? 'Asia/Shanghai',
    limits: defaultLimits,
    logger: env.LOG === 'off' ? false : process.stdout.isTTY && env.LOG !== 'json' ? { pretty: true } : true,
    sessionDays: 30,
    trustProxy: env.TRUST_PROXY === '1',
    ...(env.PUBLIC_URL ? { publicUrl: publicUrlFrom(env.PUBLIC_URL) } : {}),
    ...(env.MAP_ORIGIN ? { mapOrigin: mapSources(env.MAP_ORIGIN) } : {}),
    ...(env.S3_ENDPOINT ? { s3: s3FromEnv(env) } : {}),
    ...(tls ? { tls } : {}),
  };
}
