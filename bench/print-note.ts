// How long a consignment note takes from record to paper, against the link's physical limit.
//
// Building: the note's bytes, many times over, after a warm-up (the first build also makes the
// GBK table, measured on its own).
// Writing: one job of 1 and of 3 copies through the job runner onto a paced link that models a
// 58 mm Bluetooth printer — an SPP module feeding the printer's UART at 115 200 baud (11 520 bytes/s),
// plus a fixed cost per write for the bridge round trip. The baseline is bytes ÷ rate, the time
// the radio link alone needs; the ratio shows what our chunking and bookkeeping add to it.
import { performance } from 'node:perf_hooks';
import type { PrintRecord } from '@keltrosa/contract';
import type { PrinterLink } from '../app/src/printing/links/types';
import { PrintJobRunner } from '../app/src/printing/runner';
import { buildTicketCopies, consignmentNote } from '../app/src/printing/tickets';
import { device, pacedLink, pacedPrinter, paperMm, PAPER_MM_S, PER_WRITE_MS, PIECE, PRINTER_BUFFER, RATE } from './print-link';
import { keepSection, runLog } from './results';

const { say, said } = runLog('print-note.ts');

const HOTLINE = '400-800-0000';

const record: PrintRecord = {
  company: '顺达物流有限公司',
  f_site_name: '广州白云站',
  s_site_name: '长沙岳麓站',
  num: 12,
  sn: 'GZ20240305001',
  addtime: '2024-03-05 09:30',
  f_name: '李四',
  f_phone: '13800000001',
  s_name: '王五',
  s_phone: '13900000002',
  title: '服装',
  money: '125.00',
  n_is_pay: '未付',
  n_pay_type: '提付',
  n_is_ziti: '送货',
  re_money: '1000.00',
  n_is_zz: '否',
  is_bu: 1,
  is_hz: 1,
  hz_num: 2,
  b_money: '5.00',
  n_s_time: '2024-03-05 18:00',
  ext: '易碎轻放，到站电话通知',
  is_ziti: 1,
  q_delivery_s_address: '长沙市岳麓区麓山南路1号',
  q_delivery_s_phone: '0731-88880000',
  track_url: 'https://wl.example.cn/t/GZ20240305001',
  xieyi:
    '一、托运人应如实申报货物名称、数量和价值。\n二、货物丢失或损坏按运费三倍赔偿，保价货物按保价金额赔偿。\n三、易碎品、液体请自行妥善包装。\n四、收货人应在签收时当面验货。',
};

function ms(n: number): string {
  return n.toFixed(n < 1 ? 3 : 1).padStart(8) + ' ms';
}

const t0 = performance.now();
const first = consignmentNote(record, HOTLINE);
const firstMs = performance.now() - t0;

const ROUNDS = 3000;
for (let i = 0; i < 300; i++) consignmentNote(record, HOTLINE);
const t1 = performance.now();
for (let i = 0; i < ROUNDS; i++) consignmentNote(record, HOTLINE);
const buildMs = (performance.now() - t1) / ROUNDS;

say('consignment note');
say(`  bytes per note          ${first.length}`);
say(`  first build (GBK table) ${ms(firstMs)}`);
say(`  build, warm             ${ms(buildMs)}  (${ROUNDS} passes)`);
say('');
say(`paced link: ${RATE} bytes/s, ${PER_WRITE_MS} ms a write`);
say('  copies  chunk   total       limit       ratio');

const runner = new PrintJobRunner();
for (const copies of [1, 3]) {
  for (const chunk of [64, 256, 512, 2048]) {
    const link = pacedLink(chunk, RATE, PER_WRITE_MS);
    const start = performance.now();
    const job = buildTicketCopies({ remark: 'tuoyundan', data: record, num: String(copies), hotline: HOTLINE });
    await runner.run(link, device, job);
    const total = performance.now() - start;
    const bytes = job.reduce((n, c) => n + c.length, 0);
    const limit = (bytes / RATE) * 1000;
    say(`  ${String(copies).padStart(6)}  ${String(chunk).padStart(5)} ${ms(total)} ${ms(limit)}   ${(total / limit).toFixed(2)}`);
  }
}

// Our own cost without any link: what the runner adds over a link that takes bytes at once.
const instant: PrinterLink = {
  id: 'instant',
  chunkSize: 512,
  listDevices: async () => [device],
  connect: async () => ({ write: async () => undefined, close: async () => undefined }),
};
const reps = 2000;
const s2 = performance.now();
for (let i = 0; i < reps; i++) await runner.run(instant, device, [first]);
say('');
say(`runner over an instant link, per note ${ms((performance.now() - s2) / reps)}`);

say('');
say(`58 mm printer: ${PAPER_MM_S} mm/s paper, ${PRINTER_BUFFER}-byte buffer, behind the link above`);
say('  copies  chunk   written     floor    ratio     paper     floor    ratio');
for (const copies of [1, 3]) {
  const job = buildTicketCopies({ remark: 'tuoyundan', data: record, num: String(copies), hotline: HOTLINE });
  const bytes = job.reduce((n, c) => n + c.length, 0);
  const mm = job.reduce((n, c) => n + paperMm(c), 0);
  const msPerByte = ((mm / PAPER_MM_S) * 1000) / bytes;
  const ideal = pacedPrinter(bytes, 0, msPerByte);
  for (let i = 0; i < bytes; i += PIECE) ideal.take(Math.min(PIECE, bytes - i), 0);
  const floor = ideal.done();
  for (const chunk of [64, 256, 512]) {
    const start = performance.now();
    const printer = pacedPrinter(chunk, PER_WRITE_MS, msPerByte);
    const copiesNow = buildTicketCopies({ remark: 'tuoyundan', data: record, num: String(copies), hotline: HOTLINE });
    await runner.run(printer.link, device, copiesNow);
    const lag = performance.now() - start - printer.done().written;
    const got = { written: printer.done().written + Math.max(0, lag), paper: printer.done().paper + Math.max(0, lag) };
    say(
      `  ${String(copies).padStart(6)}  ${String(chunk).padStart(5)} ${ms(got.written)} ${ms(floor.written)} ${(got.written / floor.written).toFixed(2).padStart(7)} ${ms(got.paper)} ${ms(floor.paper)} ${(got.paper / floor.paper).toFixed(2).padStart(7)}`,
    );
  }
  say(`          ${bytes} bytes, ${mm.toFixed(0)} mm of paper`);
}
keepSection('print-note', '```\n' + said.join('\n').trim() + '\n```');
