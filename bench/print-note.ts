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
import type { PrinterConnection, PrinterDevice, PrinterLink } from '../app/src/printing/links/types';
import { PrintJobRunner } from '../app/src/printing/runner';
import { interpret } from '../app/src/printing/interpreter';
import { buildTicketCopies, consignmentNote } from '../app/src/printing/tickets';
import { keepSection, runLog } from './results';

const { say, said } = runLog('print-note.ts');

const RATE = 11_520; // bytes per second
const PER_WRITE_MS = 2; // bridge call and RFCOMM acknowledgement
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

const device: PrinterDevice = { id: 'bench', name: 'paced', link: 'paced' };

function pacedLink(chunkSize: number, rate: number, perWriteMs: number): PrinterLink {
  return {
    id: 'paced',
    chunkSize,
    listDevices: async () => [device],
    async connect(): Promise<PrinterConnection> {
      let busyUntil = performance.now();
      return {
        async write(chunk) {
          const start = Math.max(performance.now(), busyUntil);
          busyUntil = start + perWriteMs + (chunk.length / rate) * 1000;
          await new Promise((r) => setTimeout(r, Math.max(0, busyUntil - performance.now())));
        },
        async close() {},
      };
    },
  };
}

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

// The printer itself: paper moves at 80 mm/s, a text line is 1/6 inch (4.23 mm) times its
// height, a QR symbol is its modules times the module size in dots (8 dots a mm). The printer
// takes bytes into a buffer of PRINTER_BUFFER and frees them as their share of paper goes out,
// so a note longer than the buffer waits on the paper. The floor is the same printer fed by a
// sender with no cost at all; "written" is when the last byte entered the printer, "paper" when
// the last line came out.
const PAPER_MM_S = 80;
const LINE_MM = 25.4 / 6;
const DOTS_PER_MM = 8;
const PRINTER_BUFFER = Number(process.env.PRINTER_BUFFER ?? 1024);
/** The printer frees its buffer in pieces this big: the same for our run and the floor. */
const PIECE = 32;
const QR_BYTES = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271]; // byte mode, level M, versions 1–10

function paperMm(bytes: Uint8Array): number {
  let mm = 0;
  for (const b of interpret(bytes).blocks) {
    if (b.kind === 'text') mm += b.height * LINE_MM;
    else {
      const version = QR_BYTES.findIndex((cap) => cap >= b.data.length) + 1 || QR_BYTES.length;
      mm += ((17 + 4 * version) * b.moduleSize) / DOTS_PER_MM;
    }
  }
  return mm;
}

/** A 58 mm printer behind the radio link; answers when a write's last byte is in its buffer. */
function pacedPrinter(chunkSize: number, perWriteMs: number, msPerByte: number) {
  const t0 = performance.now();
  let linkFree = 0; // ms after t0 the link finishes what it was given
  let paperEnd = 0; // ms after t0 the paper finishes what is in the buffer
  const inBuffer: Array<{ leaves: number; n: number }> = [];
  let written = 0;
  // Byte by byte would be exact; pieces of PIECE bytes are close enough.
  const take = (n: number, ready: number) => {
    let at = Math.max(ready, linkFree) + (n / RATE) * 1000;
    // Room in the buffer: wait until enough earlier bytes have been printed.
    let held = inBuffer.reduce((k, c) => k + c.n, 0);
    while (held + n > PRINTER_BUFFER && inBuffer.length > 0) {
      const out = inBuffer.shift()!;
      held -= out.n;
      at = Math.max(at, out.leaves);
    }
    linkFree = at;
    paperEnd = Math.max(paperEnd, at) + n * msPerByte;
    inBuffer.push({ leaves: paperEnd, n });
    written = at;
    return at;
  };
  const link: PrinterLink = {
    id: 'paced',
    chunkSize,
    listDevices: async () => [device],
    async connect(): Promise<PrinterConnection> {
      return {
        async write(chunk) {
          for (let i = 0; i < chunk.length; i += PIECE) {
            take(Math.min(PIECE, chunk.length - i), performance.now() - t0 + (i === 0 ? perWriteMs : 0));
          }
          await new Promise((r) => setTimeout(r, Math.max(0, written - (performance.now() - t0))));
        },
        async close() {},
      };
    },
  };
  return { link, take, done: () => ({ written, paper: paperEnd }) };
}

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
