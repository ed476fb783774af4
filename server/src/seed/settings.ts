/*
 * Fills the demo account's settings through the same save functions the settings code exports,
 * with one transaction around all of it. Crew entries are saved before the duty, which needs the
 * ids of a person and a vehicle.
 */
import type { Db } from '../db/connect';
import { inTransaction } from '../db/tx';
import { dateText } from '../clock';
import { saveCrew } from '../settings/crew';
import { saveCustomer } from '../settings/customers';
import { saveDuty } from '../settings/duty';
import { addEarning } from '../settings/earnings';
import { saveAgreement, saveCompany, saveSmsSetting } from '../settings/profile';

const AGREEMENT = [
  '一、托运人应如实申报货物名称、数量和价值，不得夹带违禁品。',
  '二、未保价货物丢失或损坏，按运费的三倍赔偿，最高不超过货物实际价值。',
  '三、易碎、易变质货物请托运人自行包装，运输中自然损耗不予赔偿。',
  '四、货到后请收货人在七日内提货，逾期产生的保管费由收货人承担。',
].join('\n');

/** The demo operator's profile, agreement, notices, customers, people, vehicles, today's duty and some earnings. */
export async function seedDemoSettings(db: Db, accountId: number, timeZone: string, now = Date.now()): Promise<void> {
  // Every save gets this tx, so an error in any of them rolls back the whole set.
  await inTransaction(db, async (tx) => {
    await saveCompany(tx, accountId, {
      name: '顺达物流',
      boss: '王建国',
      card: '',
      info: '珠三角零担专线，广州、深圳、东莞、佛山每日发车。',
      business: '',
      card_img: '',
    });
    await saveAgreement(tx, accountId, AGREEMENT);
    await saveSmsSetting(tx, accountId, { f_fmsg: 1, f_smsg: 1, s_fmsg: 0, s_smsg: 1 });
    for (const [name, phone] of [
      ['刘老板', '13577778888'],
      ['陈记五金', '13922223333'],
    ])
      await saveCustomer(tx, accountId, { id: 0, name: name!, phone: phone! }, now);
    // The ids of this person and the first vehicle are kept for the duty below; an id of 0 asks
    // for a new entry.
    const person = await saveCrew(tx, accountId, { id: 0, name: '张三', type: 1 }, now);
    await saveCrew(tx, accountId, { id: 0, name: '李四', type: 1 }, now);
    const vehicle = await saveCrew(tx, accountId, { id: 0, name: '粤A12345', type: 2 }, now);
    await saveCrew(tx, accountId, { id: 0, name: '粤B67890', type: 2 }, now);
    // saveDuty looks both ids up again within this transaction and refuses if either is missing or
    // of the wrong crew type. The day is now in the operator's time zone, so the pair shows in
    // today's ticker.
    await saveDuty(tx, accountId, { id: 0, pbid_name: person, pbid_car: vehicle, daytime: dateText(now, timeZone) }, now);
    // The amount is in fen: 128,000 is 1,280.00 yuan. It is a ledger row, so it adds to the
    // balance that withdrawals draw on.
    await addEarning(tx, accountId, 128_000, '推荐奖励', now);
  });
}
