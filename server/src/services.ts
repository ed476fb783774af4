import type { FastifyBaseLogger } from 'fastify';
import type { SmsSender } from './auth/sms';
import type { Config } from './config';
import type { Db } from './db/connect';
import type { PictureBytes } from './pictures/store';

/** What route handlers reach: storage, settings and the outside senders. */
export interface Services {
  db: Db;
  engine: 'sqlite' | 'postgres';
  config: Config;
  sms: SmsSender;
  /** where uploaded pictures are kept: the folder on SQLite, the database (or object storage) with PostgreSQL */
  pictures: PictureBytes;
  /** the service's logger, for work done outside a request (the SMS notice rounds) */
  log: FastifyBaseLogger;
}
