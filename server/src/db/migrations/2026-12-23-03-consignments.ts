/*
 * Creates the tables for sites, consignments, daily counters, known parties, pre-receipt orders
 * and charge history. The order follows the references: `sites` precedes `consignments` and
 * `sn_counters`, and `consignments` precedes `charge_history`. Each table carries an `account_id`
 * that cascades from `accounts`, and the listing indexes for sites, consignments, parties and
 * orders start with it, so queries need the account filter to use them well. An order is tied to
 * the consignment that took it over only by the plain number in `taken_gid`, which the database
 * does not check.
 */
import { sql } from 'kysely';
import type { AnyDb } from './helpers';
import { withId } from './helpers';

// Money columns hold integer fen; volume is in litres (thousandths of m³), weight in grams;
// times are epoch milliseconds, null while the event has not happened.

export async function up(db: AnyDb): Promise<void> {
  // Only the account, `name` and `created_at` have to be supplied. The region codes default to the
  // text '0' while the region names default to an empty string, so a test for a missing region
  // differs between the two. Consignments and counters reference `sites.id` without a cascade, so
  // the database refuses to delete the row of a site they still use; setting `deleted_at` avoids
  // that.
  await withId(db, db.schema.createTable('sites'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('lead', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(12)', (c) => c.notNull().defaultTo('0'))
    .addColumn('province_name', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(12)', (c) => c.notNull().defaultTo('0'))
    .addColumn('city_name', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'varchar(12)', (c) => c.notNull().defaultTo('0'))
    .addColumn('area_name', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('park_name', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Consignments keep naming a site after it is removed, so removal only marks it.
    .addColumn('deleted_at', 'bigint')
    .execute();
  // `sort` defaults to 0, so many sites can share a value; `id` as the last column gives those
  // ties a fixed order. Removed sites are in the index too and have to be filtered out by
  // `deleted_at`.
  await db.schema.createIndex('sites_account').on('sites').columns(['account_id', 'sort', 'id']).execute();

  // Site names are stored next to the site ids, so a row keeps the names it was saved with even if
  // the site is renamed later. In the units above, 125.50 yuan is stored as 12550, 1.2 m³ as 1200
  // and 35.5 kg as 35500. Times need `bigint` because epoch milliseconds are far beyond the 32-bit
  // limit of 2,147,483,647. `money_type`, `re_money_type`, `fre_money_type` and `zz_pay_type`
  // start at 1, not 0, each beside a time column that starts as null.
  await withId(db, db.schema.createTable('consignments'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('sn', 'varchar(40)', (c) => c.notNull())
    .addColumn('f_site', 'integer', (c) => c.notNull().references('sites.id'))
    .addColumn('s_site', 'integer', (c) => c.notNull().references('sites.id'))
    .addColumn('f_site_name', 'varchar(30)', (c) => c.notNull())
    .addColumn('s_site_name', 'varchar(30)', (c) => c.notNull())
    .addColumn('f_name', 'varchar(30)', (c) => c.notNull())
    .addColumn('s_name', 'varchar(30)', (c) => c.notNull())
    .addColumn('f_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('s_phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('is_zz', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('volume', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('weight', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_ziti', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_bu', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_hz', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hz_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('re_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('b_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ext', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('zz_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('zz_site_name', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('zz_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zz_pay_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('zz_pay_time', 'bigint')
    .addColumn('money_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('money_time', 'bigint')
    .addColumn('msg', 'integer', (c) => c.notNull().defaultTo(0))
    // how it was entered: 2 at the counter (new or return), 3 taken over from a pre-receipt order
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(2))
    // a return entry names the consignment it sends back; 0 otherwise
    .addColumn('gid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_back', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_re', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('re_money_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('re_money_time', 'bigint')
    .addColumn('fre_money_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('fre_money_time', 'bigint')
    .addColumn('s_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('s_ext', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('s_time', 'bigint')
    .addColumn('zz_ext', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('zz_time', 'bigint')
    .addColumn('q_delivery_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('q_delivery_img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('q_delivery_ext', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('q_delivery_time_start', 'bigint')
    .addColumn('q_delivery_fid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('q_delivery_s_address', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('q_delivery_s_longitude', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('q_delivery_s_latitude', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('q_delivery_prescription', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('q_delivery_s_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('addtime', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Unique across all accounts, not per account: two operators cannot hold the same `sn`, and the
  // second insert fails. The counters below count per site and day, so their number alone repeats
  // between sites and is not enough to make an `sn`.
  await db.schema.createIndex('consignments_sn').unique().on('consignments').column('sn').execute();
  // Serves an account's list over a time range; newest first is the same index read backwards,
  // without a sort.
  await db.schema.createIndex('consignments_account_time').on('consignments').columns(['account_id', 'addtime']).execute();
  // Finds a sender by the full number or its leading digits within one account. A search by the
  // last digits cannot use this order.
  await db.schema.createIndex('consignments_f_phone').on('consignments').columns(['account_id', 'f_phone']).execute();
  // Kept apart from the sender index because a single index over both phones would help only with
  // the first of them; a search on either phone can use the two together.
  await db.schema.createIndex('consignments_s_phone').on('consignments').columns(['account_id', 's_phone']).execute();
  // A consignment goes back at most once.
  await db.schema
    .createIndex('consignments_return')
    .unique()
    .on('consignments')
    .column('gid')
    .where(sql.ref('is_back'), '=', sql.lit(1))
    .execute();

  // Daily numbering per sending site; the row lock of the upsert orders concurrent saves.
  await db.schema
    .createTable('sn_counters')
    .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('last', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sn_counters_pk', ['site_id', 'day'])
    .execute();

  // Senders and consignees met so far, for the four-digit phone lookup.
  await db.schema
    .createTable('parties')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('parties_pk', ['account_id', 'phone', 'name'])
    .execute();
  // The primary key orders an account's parties by phone, which does not help to list the latest
  // ones; this index does. One phone under two names makes two rows, and meeting the same pair
  // again means updating `last_at` on the existing row.
  await db.schema.createIndex('parties_recent').on('parties').columns(['account_id', 'last_at']).execute();

  // Looser than `consignments`: sites are plain numbers defaulting to 0 with no foreign key, and
  // names and phones may be empty, so an order can be saved before these details are known.
  // Whoever turns an order into a consignment must fill them in first, because there both sites
  // have to exist. `hz_num` defaults to 1 here but to 0 in `consignments`, so copy the value
  // instead of relying on the default.
  await withId(db, db.schema.createTable('preorders'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('sn', 'varchar(40)', (c) => c.notNull())
    .addColumn('f_site', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('s_site', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('f_site_name', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('s_site_name', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('f_name', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('s_name', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('f_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('s_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('volume', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('weight', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('img', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_ziti', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_zz', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_bu', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_hz', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hz_num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('re_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('b_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('zz_money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('zz_site_name', 'varchar(60)', (c) => c.notNull().defaultTo(''))
    .addColumn('ext', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('f_adtime', 'bigint', (c) => c.notNull())
    .addColumn('addtime', 'bigint', (c) => c.notNull())
    // set once, in the transaction that saves the consignment taking it over
    .addColumn('taken_at', 'bigint')
    .addColumn('taken_gid', 'integer')
    .addColumn('deleted_at', 'bigint')
    .execute();
  // Ordered by `f_adtime`, not `addtime`; a list sorted by `addtime` would need a separate sort.
  // Orders already taken over or deleted are included, so queries still check `taken_at` and
  // `deleted_at`.
  await db.schema.createIndex('preorders_account_time').on('preorders').columns(['account_id', 'f_adtime']).execute();

  // Every change of a charge after intake (ship-out, settlement), as text before and after.
  await withId(db, db.schema.createTable('charge_history'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('consignment_id', 'integer', (c) => c.notNull().references('consignments.id').onDelete('cascade'))
    .addColumn('field', 'varchar(40)', (c) => c.notNull())
    .addColumn('old_value', 'varchar(200)', (c) => c.notNull())
    .addColumn('new_value', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives one consignment's changes in time order and also speeds up the cascade when a
  // consignment is deleted. Changes saved in the same millisecond share `created_at`, so a reader
  // who needs a strict order should add `id`.
  await db.schema.createIndex('charge_history_consignment').on('charge_history').columns(['consignment_id', 'created_at']).execute();
}
