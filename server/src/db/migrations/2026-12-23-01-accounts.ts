/*
 * Creates the tables behind accounts, sign-in sessions, SMS codes, rate counting and stored
 * replies, and fills two reference lists. `accounts` has to come first because `sessions` and
 * `idempotency` reference `accounts.id`, and their rows are declared to go with the account. SMS
 * codes, outbox messages and rate counters hold a phone or a key instead of a reference, so
 * deleting an account leaves them in place.
 */
import type { AnyDb } from './helpers';
import { withId } from './helpers';

/**
 * An insert must supply both phone columns, both hashes and `created_at`; the rest falls back to 0
 * or an empty string. A second account with the same `phone` is refused by the database.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('accounts'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('phone_typed', 'varchar(20)', (c) => c.notNull())
    .addColumn('pwd_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('erpwd_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('types', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('industry', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('industry_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(12)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(12)', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'varchar(12)', (c) => c.notNull().defaultTo(''))
    .addColumn('pidphone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('os_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('os_version', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('client_id', 'varchar(120)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('erji_ok', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A foreign key gets no index of its own, so without this one deleting an account would scan the
  // whole session table.
  await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // Phone and purpose are matched exactly and time comes last, so the newest code for a pair sits
  // at the end of its index range.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute();

  await withId(db, db.schema.createTable('sms_outbox'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('body', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per `key` and `win`: a repeated pair must raise `count` on the existing row, as a
  // second insert breaks the primary key.
  await db.schema
    .createTable('rate_hits')
    .addColumn('key', 'varchar(120)', (c) => c.notNull())
    .addColumn('win', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_hits_pk', ['key', 'win'])
    .execute();

  // `body_hash` stays outside the primary key, so a key reused with a different body meets the
  // stored row and can be told apart by the hash.
  await db.schema
    .createTable('idempotency')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('entry', 'varchar(40)', (c) => c.notNull())
    .addColumn('key', 'varchar(80)', (c) => c.notNull())
    .addColumn('body_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_pk', ['account_id', 'entry', 'key'])
    .execute();

  await db.schema
    .createTable('member_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('moren', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('industries')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Reference data every installation starts with.
  await db
    .insertInto('member_types')
    .values([
      { id: 1, name: '物流公司', moren: 1, sort: 1 },
      { id: 2, name: '货运站点', moren: 0, sort: 2 },
      { id: 3, name: '个人车主', moren: 0, sort: 3 },
    ])
    .execute();
  // Ids come from the position in the list: 零担物流 at index 0 gets 1, 其他 at index 6 gets 7.
  // Reordering the names would give new installations different ids from existing ones.
  await db
    .insertInto('industries')
    .values(
      ['零担物流', '整车运输', '快递快运', '冷链物流', '城市配送', '仓储服务', '其他'].map((name, i) => ({
        id: i + 1,
        name,
        sort: i + 1,
      })),
    )
    .execute();
}
