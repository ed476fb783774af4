import type { SmsSender } from './auth/sms';
import type { Config } from './config';
import type { Db } from './db/connect';

/** What route handlers reach: storage, settings and the outside senders. */
export interface Services {
  db: Db;
  engine: 'sqlite' | 'postgres';
  config: Config;
  sms: SmsSender;
}
