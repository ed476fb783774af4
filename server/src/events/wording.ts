import { RECEIPT_STATE_TEXT } from '@keltrosa/contract';
import { COLLECTION, PAY_STATE, PAY_TYPE, PICKUP, TRANSIT_PAY } from '@keltrosa/contract/codes';
import { fenText } from '../amounts';
import type { EventDetail, EventKind } from './record';

// Every word the timeline shows is made here: an event and the charge rows it wrote become one line.

/** A field change as the money history keeps it: texts before and after. */
export interface ChargeChange {
  field: string;
  old_value: string;
  new_value: string;
}

export interface TimelineEvent {
  kind: EventKind | 'legacy';
  detail: EventDetail;
  /** the catalogue entry that wrote it */
  source: string;
  changes: readonly ChargeChange[];
}

export const METHOD: Record<number, string> = { 1: '现金', 2: '转账', 3: '微信', 4: '支付宝' };
const YES_NO: Record<number, string> = { 0: '否', 1: '是' };

const INTAKE_MODE: Record<string, string> = { new: '开单', return: '退货', preorder: '预收单' };
const SHIPOUT_MODE: Record<string, string> = { counter: '柜台', delivery: '送货', transit: '中转', scan: '扫码' };
const TICKET: Record<string, string> = { xiangdan: '箱单', tuoyundan: '托运单' };
// A receipt step is named by the state it reaches.
const RECEIPT_STEP: Record<string, string> = {
  pending: RECEIPT_STATE_TEXT[1],
  back: RECEIPT_STATE_TEXT[2],
  sent: RECEIPT_STATE_TEXT[3],
  handed: RECEIPT_STATE_TEXT[4],
};

/** Charge rows written without an event (before the timeline existed), by the route that wrote them. */
const LEGACY_SOURCE: Record<string, string> = {
  index_chuhuo: '出货',
  zz_chuhuo: '出货（中转）',
  index_scan: '出货（扫码）',
  caiwu_up: '财务结算',
  caiwu_yjxg: '一键收款',
};

const FIELD: Record<string, { label: string; codes?: Record<number, string> }> = {
  money: { label: '运费' },
  is_pay: { label: '运费', codes: PAY_STATE },
  money_type: { label: '运费方式', codes: METHOD },
  money_time: { label: '运费收款时间' },
  pay_type: { label: '付款方式', codes: PAY_TYPE },
  re_money: { label: '代收款' },
  is_re: { label: '代收款', codes: COLLECTION },
  re_money_type: { label: '代收方式', codes: METHOD },
  re_money_time: { label: '代收时间' },
  fre_money_type: { label: '返款方式', codes: METHOD },
  fre_money_time: { label: '返款时间' },
  zz_money: { label: '中转费' },
  zz_pay: { label: '中转费', codes: TRANSIT_PAY },
  zz_pay_type: { label: '中转费方式', codes: METHOD },
  zz_pay_time: { label: '中转费时间' },
  zz_site_name: { label: '中转地' },
  q_delivery_money: { label: '送货费' },
  is_ziti: { label: '提货方式', codes: PICKUP },
  is_bu: { label: '电话放货', codes: YES_NO },
  is_hz: { label: '签回单', codes: YES_NO },
  hz_num: { label: '回单份数' },
  b_money: { label: '信息费' },
  ext: { label: '备注' },
};

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v));

/** A stored value as a person reads it: codes get their text, "2026-12-23 18:53" loses its year. */
function valueText(field: string, value: string): string {
  const codes = FIELD[field]?.codes;
  if (codes && /^\d+$/.test(value)) return codes[Number(value)] ?? value;
  const minute = /^\d{4}-(\d\d-\d\d \d\d:\d\d)$/.exec(value);
  if (minute) return minute[1]!;
  return value === '' ? '无' : value;
}

function changeText(c: ChargeChange): string {
  const label = FIELD[c.field]?.label ?? c.field;
  // A remark is free text: the line says it changed, the settlement screen shows it.
  if (c.field === 'ext') return '备注已改';
  if (c.old_value === '') return `${label} ${valueText(c.field, c.new_value)}`;
  return `${label} ${valueText(c.field, c.old_value)}→${valueText(c.field, c.new_value)}`;
}

/** "70.00", or "60.00→70.00" when this event changed the amount. */
function amount(e: TimelineEvent, field: string): string {
  const c = e.changes.find((x) => x.field === field);
  if (c) return `${c.old_value}→${c.new_value}`;
  return fenText(num(e.detail[field] ?? 0));
}

function paid(method: unknown, state: string): string {
  const m = METHOD[num(method)];
  return m ? `${m} ${state}` : state;
}

/** The charges a ship-out settled or left open, from its detail. */
function shipOutCharges(e: TimelineEvent): string[] {
  const d = e.detail;
  const parts: string[] = [];
  if ('is_pay' in d) parts.push(`运费 ${amount(e, 'money')} ${d.is_pay === 1 ? paid(d.money_type, '已付') : '未付'}`);
  if ('is_re' in d) parts.push(`代收 ${amount(e, 're_money')} ${d.is_re === 2 ? paid(d.re_money_type, '已收') : '未收'}`);
  if ('zz_pay' in d) parts.push(`中转费 ${amount(e, 'zz_money')} ${d.zz_pay === 1 ? paid(d.zz_pay_type, '已付') : '欠款'}`);
  if ('q_delivery_money' in d) parts.push(`送货费 ${amount(e, 'q_delivery_money')}`);
  return parts;
}

function intakeText(d: EventDetail): string {
  const freight = `运费 ${fenText(num(d.money))} ${PAY_TYPE[num(d.pay_type)] ?? ''} ${d.is_pay === 1 ? paid(d.money_type, '已付') : '未付'}`;
  const parts = [`收货（${INTAKE_MODE[String(d.mode)] ?? '开单'}）${num(d.num)}件`, freight.replace(/ +/g, ' ')];
  if (d.re_money !== undefined) parts.push(`代收 ${fenText(num(d.re_money))}`);
  return parts.join(' ');
}

// "出货（柜台）运费 70.00": a closing bracket already parts the head from what follows.
const joined = (head: string, parts: string[]) => (parts.length ? `${head}${head.endsWith('）') ? '' : ' '}${parts.join(' ')}` : head);

const TRIP_STEP: Record<string, string> = {
  load: '装车',
  remove: '移出车次',
  depart: '发车',
  arrive: '到车',
  missing: '少件',
  found: '少件找到',
  writeoff: '少件核销',
};

/** "装车（车次TR270105001）2件 已装 2/5". */
function tripText(d: EventDetail): string {
  const head = `${TRIP_STEP[String(d.step)] ?? '车次'}（车次${String(d.trip ?? '')}）${num(d.n)}件`;
  return d.step === 'load' ? `${head} 已装 ${num(d.loaded)}/${num(d.num)}` : head;
}

/** "交班（JB000012）代收 300.00 已交账", "返款（FK000003）代收 300.00 手续费 1.50 实返 298.50", "结算返款 代收 300.00 现金 已返款". */
function codText(d: EventDetail): string {
  const ref = `（${String(d.close ?? d.batch ?? '')}）`;
  if (d.step === 'close') {
    const parts = [
      num(d.cod) > 0 ? `代收 ${fenText(num(d.cod))} 已交账` : '',
      num(d.freight) > 0 ? `运费 ${fenText(num(d.freight))} 已交账` : '',
    ];
    return `交班${ref}${parts.filter((p) => p !== '').join(' ')}`;
  }
  if (d.step === 'payout') {
    const parts = [`代收 ${fenText(num(d.cod))}`];
    if (num(d.fee) > 0) parts.push(`手续费 ${fenText(num(d.fee))}`);
    if (num(d.deduct) > 0) parts.push(`货款扣 ${fenText(num(d.deduct))}`);
    parts.push(`实返 ${fenText(num(d.net))} ${paid(d.method, '已返款')}`);
    return `返款${ref}${parts.join(' ')}`;
  }
  if (d.step === 'settled') return `结算返款 代收 ${fenText(num(d.cod))} ${paid(d.method, '已返款')}`;
  if (d.step === 'carried')
    return `代收 ${fenText(num(d.cod))} ${num(d.state) === 3 ? '上线前已返款，记为已返款' : '上线前已收，记为已交账'}`;
  if (d.step === 'unsettled') return `结算撤销返款 代收 ${fenText(num(d.cod))} 退回${num(d.back) === 2 ? '已交账' : '已收'}`;
  return `返款冲销${ref}代收 ${fenText(num(d.cod))} 退回已交账`;
}

/** The words of one event, without its time. */
export function eventText(e: TimelineEvent): string {
  const d = e.detail;
  switch (e.kind) {
    case 'intake':
      return intakeText(d);
    case 'print':
      return `打印${TICKET[String(d.what)] ?? '单据'} ${num(d.copies)}份`;
    case 'shipout':
      return joined(`出货（${SHIPOUT_MODE[String(d.mode)] ?? '柜台'}）`, shipOutCharges(e));
    case 'settle':
      return e.changes.length ? joined('财务结算', e.changes.map(changeText)) : '财务结算 未改动';
    case 'pay_all':
      return `一键收款 运费 ${fenText(num(d.money))} 已付`;
    case 'return':
      return `退货（退货单 ${String(d.sn ?? '')}）`;
    case 'receipt': {
      const step = `回单${RECEIPT_STEP[String(d.step)] ?? '已更新'}`;
      return typeof d.by === 'string' && d.by !== '' ? `${step}（${d.by}）` : step;
    }
    case 'trip':
      return tripText(d);
    case 'cod':
      return codText(d);
    case 'legacy':
      return joined(LEGACY_SOURCE[e.source.split('#')[0]!] ?? '金额变更', e.changes.map(changeText));
  }
}

/**
 * Who did it: the staff member's name, or for the owner and older rows the session tag, short
 * enough for a line (two phones of one depot still tell apart).
 */
export function actorText(actor: string, staffName?: string): string {
  if (staffName) return staffName;
  if (actor === 'demo') return '演示数据';
  // rows a database update wrote
  return actor === 'system' ? '系统' : `操作 ${actor.slice(0, 6)}`;
}
