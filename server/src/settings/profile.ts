import type { EditcompanyFields, SmsSetting } from '@keltrosa/contract';
import { compiledOnce } from '../db/compiled';
import type { Db } from '../db/connect';
import type { Tx } from '../db/tx';
import type { OperatorProfileTable } from '../db/types';
import { checkPicture } from '../pictures/uploads';

type ProfileRow = Omit<OperatorProfileTable, 'account_id' | 'money_turn'>;

const EMPTY: ProfileRow = {
  name: '',
  boss: '',
  card: '',
  info: '',
  business: '',
  card_img: '',
  xieyi: '',
  f_fmsg: 0,
  f_smsg: 0,
  s_fmsg: 0,
  s_smsg: 0,
  a_smsg: 0,
  cod_fee_type: 0,
  cod_fee: 0,
  r_fmsg: 0,
};

/** The profile as stored; an operator that never saved one has the empty profile. */
export async function findProfile(db: Db | Tx, accountId: number): Promise<ProfileRow> {
  const [row] = await profileOf(db, accountId);
  return row ?? { ...EMPTY };
}

// Asked inside every save and ship-out that queues notices.
const profileOf = compiledOnce(1, (db: Db, accountId: number) =>
  db
    .selectFrom('operator_profiles')
    .select([
      ...(['name', 'boss', 'card', 'info', 'business', 'card_img', 'xieyi'] as const),
      ...(['f_fmsg', 'f_smsg', 's_fmsg', 's_smsg', 'a_smsg', 'r_fmsg', 'cod_fee_type', 'cod_fee'] as const),
    ])
    .where('account_id', '=', accountId),
);

/** Makes sure the account has its row, so later writes can be plain guarded updates. */
export async function ensureProfile(tx: Db | Tx, accountId: number): Promise<void> {
  await tx
    .insertInto('operator_profiles')
    .values({ account_id: accountId, ...EMPTY, money_turn: 0 })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute();
}

async function updateProfile(tx: Tx, accountId: number, set: Partial<ProfileRow>): Promise<void> {
  await ensureProfile(tx, accountId);
  await tx.updateTable('operator_profiles').set(set).where('account_id', '=', accountId).execute();
}

export async function saveCompany(tx: Tx, accountId: number, f: EditcompanyFields): Promise<void> {
  await checkPicture(tx, accountId, f.business);
  await checkPicture(tx, accountId, f.card_img);
  await updateProfile(tx, accountId, {
    name: f.name,
    boss: f.boss,
    card: f.card,
    info: f.info,
    business: f.business,
    card_img: f.card_img,
  });
}

export async function saveAgreement(tx: Tx, accountId: number, xieyi: string): Promise<void> {
  await updateProfile(tx, accountId, { xieyi });
}

export async function saveSmsSetting(tx: Tx, accountId: number, s: SmsSetting): Promise<void> {
  // An older screen that does not send the arrival choice leaves it as it was.
  const arrival = s.a_smsg === undefined ? {} : { a_smsg: s.a_smsg };
  const payout = s.r_fmsg === undefined ? {} : { r_fmsg: s.r_fmsg };
  await updateProfile(tx, accountId, { f_fmsg: s.f_fmsg, f_smsg: s.f_smsg, s_fmsg: s.s_fmsg, s_smsg: s.s_smsg, ...arrival, ...payout });
}

/** 手续费 of payouts, in stored units (cod/fees.ts). */
export async function saveCodFee(tx: Tx, accountId: number, type: number, value: number): Promise<void> {
  await updateProfile(tx, accountId, { cod_fee_type: type, cod_fee: value });
}

/**
 * What the note prints as its heading and agreement. Without a company name the account's own
 * name (its phone number) heads the note, so the heading is never an empty "（)托运单".
 */
export async function printTexts(db: Db, accountId: number): Promise<{ company: string; xieyi: string }> {
  const p = await findProfile(db, accountId);
  if (p.name !== '') return { company: p.name, xieyi: p.xieyi };
  const account = await db.selectFrom('accounts').select('phone').where('id', '=', accountId).executeTakeFirst();
  return { company: account?.phone ?? '', xieyi: p.xieyi };
}
