import { areaList } from '@vant/area-data';
import type { AnyDb } from './helpers';
import { withId } from './helpers';

// The operator's settings: profile and agreement, SMS notice choices and their outbox, the
// region and park reference data of the site editor, people and vehicles, the duty roster,
// and the earnings ledger with its withdrawals. Money in fen, times epoch ms.

const PARKS = ['白云物流园', '广州南沙物流园', '深圳平湖物流园', '东莞常平物流园', '佛山南海物流园', '华南国际物流中心'];

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('operator_profiles')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('boss', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('card', 'varchar(18)', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
    .addColumn('business', 'varchar(120)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_img', 'varchar(120)', (c) => c.notNull().defaultTo(''))
    .addColumn('xieyi', 'varchar(3000)', (c) => c.notNull().defaultTo(''))
    .addColumn('f_fmsg', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('f_smsg', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('s_fmsg', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('s_smsg', 'integer', (c) => c.notNull().defaultTo(0))
    // bumped by every withdrawal, so two at once queue on this row
    .addColumn('money_turn', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Six-digit codes, the same table the registration's region picker shows.
  await db.schema
    .createTable('regions')
    .addColumn('id', 'varchar(12)', (c) => c.primaryKey())
    .addColumn('pid', 'varchar(12)', (c) => c.notNull())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('regions_pid').on('regions').columns(['pid', 'id']).execute();
  const rows: Array<{ id: string; pid: string; name: string; level: number }> = [];
  for (const [id, name] of Object.entries(areaList.province_list)) rows.push({ id, pid: '0', name, level: 1 });
  for (const [id, name] of Object.entries(areaList.city_list)) rows.push({ id, pid: id.slice(0, 2) + '0000', name, level: 2 });
  for (const [id, name] of Object.entries(areaList.county_list)) rows.push({ id, pid: id.slice(0, 4) + '00', name, level: 3 });
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('regions')
      .values(rows.slice(i, i + 500))
      .execute();

  await db.schema
    .createTable('parks')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(60)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('parks')
    .values(PARKS.map((name, i) => ({ id: i + 1, name, sort: i + 1 })))
    .execute();

  // A person (type 1) or a vehicle (type 2); removal only marks it, the roster keeps its name.
  await withId(db, db.schema.createTable('crew'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  await db.schema.createIndex('crew_account').on('crew').columns(['account_id', 'type']).execute();

  await withId(db, db.schema.createTable('duties'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // the operator's calendar day, YYYY-MM-DD
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('person_id', 'integer', (c) => c.notNull().references('crew.id'))
    .addColumn('vehicle_id', 'integer', (c) => c.notNull().references('crew.id'))
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('car', 'varchar(30)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('duties_day').on('duties').columns(['account_id', 'day']).execute();

  // Append-only: earnings are positive, a withdrawal holds a negative amount, a rejection gives it back.
  await withId(db, db.schema.createTable('earnings'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('fen', 'bigint', (c) => c.notNull())
    .addColumn('note', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('withdrawal_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('earnings_account').on('earnings').columns(['account_id']).execute();

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('info', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    // text: a 19-digit card number is beyond exact floating point
    .addColumn('bank_card', 'varchar(19)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(30)', (c) => c.notNull())
    .addColumn('bank_address', 'varchar(60)', (c) => c.notNull())
    // 0 审核中, 1 已打款, 2 已驳回
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('withdrawals_account').on('withdrawals').columns(['account_id', 'id']).execute();

  // One row per consignment, moment and party: a retried save or send never makes a second.
  await withId(db, db.schema.createTable('sms_notices'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('consignment_id', 'integer', (c) => c.notNull().references('consignments.id').onDelete('cascade'))
    // 1 dispatch (intake), 2 receipt (ship-out)
    .addColumn('event', 'integer', (c) => c.notNull())
    // 1 sender, 2 consignee
    .addColumn('party', 'integer', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('body', 'varchar(300)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_at', 'bigint')
    .addColumn('sent_at', 'bigint')
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    // set when the message will not be sent (daily bound reached, tries used up)
    .addColumn('dropped', 'varchar(20)')
    .execute();
  await db.schema.createIndex('sms_notices_once').unique().on('sms_notices').columns(['consignment_id', 'event', 'party']).execute();
  await db.schema.createIndex('sms_notices_pending').on('sms_notices').columns(['sent_at', 'id']).execute();
  await db.schema.createIndex('sms_notices_phone').on('sms_notices').columns(['phone', 'sent_at']).execute();
  await db.schema.createIndex('sms_notices_account').on('sms_notices').columns(['account_id', 'sent_at']).execute();

  await db.insertInto('app_content').values({ key: 'contact_img', value: '' }).execute();
}
