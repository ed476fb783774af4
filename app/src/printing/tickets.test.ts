/*
 * Checks the bytes the ticket builders produce, mainly in two ways. Golden tests turn a ticket
 * into rows of hex with a readable half and compare them with a stored fixture, so a changed byte
 * shows up as a changed row. Many of the other tests pass the bytes through interpret() and
 * ticketLines() and look at the printed lines or QR texts, to hold the 32-byte line width, the
 * copy rules and the treatment of odd input. The records declared between the tests are shared
 * bases; a case spreads its own fields over them and leaves the base unchanged.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PayoutBatch, PayoutSender, PrintRecord, ShiftClose, ShiftRow, TripDetail } from '@keltrosa/contract';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { ticketLines, interpret } from './interpreter';
import { getBytesLength, MAX_QR_PAYLOAD } from './layout';
import {
  boxLabel,
  buildTicketCopies,
  consignmentNote,
  copyCount,
  copyLimit,
  defaultCopies,
  getNowFormatDate,
  loadingList,
  payoutTicket,
  pieceNote,
  routeLine,
  shiftTicket,
  totalsTicket,
  TRACK_CAPTION,
} from './tickets';

const HOTLINE = '400-123-4567';

/**
 * The optional flags are off here, so the conditional lines print only where a test turns them on.
 * With num 3, a box label job numbers its pieces 1/3 to 3/3.
 */
const record: PrintRecord = {
  company: '顺达物流',
  f_site_name: '广州',
  s_site_name: '长沙',
  num: 3,
  sn: 'GZ2024001',
  addtime: '2024-03-05 09:30',
  f_name: '李四',
  f_phone: '13800000001',
  s_name: '王五',
  s_phone: '13900000002',
  title: '服装',
  money: '25.00',
  n_is_pay: '未付',
  n_pay_type: '提付',
  n_is_ziti: '自提',
  re_money: '100.00',
  n_is_zz: '否',
  is_bu: 0,
  is_hz: 0,
  hz_num: 0,
  b_money: '2.00',
  n_s_time: '',
  ext: '轻放',
  is_ziti: 0,
  q_delivery_s_address: '',
  q_delivery_s_phone: '',
  xieyi: '货物丢失按运费三倍赔偿。\n易碎品请自行包装。',
  track_url: 'http://wl.cn/t/GZ2024001',
};

// Command bytes written out here, not taken from the code under test.
const COMMAND_HEX: Record<string, string> = {
  '1b6100': 'ALIGN_LEFT',
  '1b6101': 'ALIGN_CENTER',
  '1b6102': 'ALIGN_RIGHT',
  '1b4501': 'BOLD',
  '1b4500': 'BOLD_CANCEL',
  '1d2111': 'DOUBLE_HEIGHT_WIDTH',
  '1d2101': 'DOUBLE_HEIGHT',
  '1d2100': 'NORMAL',
};

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Rows of "hex  readable": one per command, per QR function, per text line (ending at 0A 0D). */
function listing(bytes: Uint8Array): string {
  const rows: string[] = [];
  let i = 0;
  let text: number[] = [];
  const flushText = () => {
    if (text.length === 0) return;
    const b = Buffer.from(text);
    rows.push(`${b.toString('hex')}  ${JSON.stringify(iconv.decode(b, 'gbk'))}`);
    text = [];
  };
  // Three-byte commands and QR functions become one row each; other bytes collect in text until a
  // line end. ESC and GS cannot be half of a two-byte GBK character, whose bytes are 0x40 or
  // above, so Chinese text is not mistaken for a command.
  while (i < bytes.length) {
    const three = hex(bytes.subarray(i, i + 3));
    if (COMMAND_HEX[three]) {
      flushText();
      rows.push(`${three}  ${COMMAND_HEX[three]}`);
      i += 3;
    } else if (three === '1d286b') {
      flushText();
      // The length is two bytes, low byte first, and counts what follows it. An 11-byte payload
      // gives 14, because three bytes precede the data: the row is then 5 + 14 = 19 bytes, with
      // the function at index 6 and the data from index 8.
      const len = bytes[i + 3]! | (bytes[i + 4]! << 8);
      const row = bytes.subarray(i, i + 5 + len);
      const fn = row[6]!;
      const what =
        fn === 0x50
          ? `QR store ${JSON.stringify(iconv.decode(Buffer.from(row.subarray(8)), 'gbk'))}`
          : `QR fn ${fn.toString(16)} ${row[7]!.toString(16)}`;
      rows.push(`${hex(row)}  ${what}`);
      i += 5 + len;
    } else {
      text.push(bytes[i]!);
      i++;
      if (text.length >= 2 && text[text.length - 2] === 0x0a && text[text.length - 1] === 0x0d) flushText();
    }
  }
  flushText();
  return rows.join('\n') + '\n';
}

/**
 * Compares a ticket with its fixture three ways: readable halves against their own hex, the
 * listing against the whole file, and the joined hex against the raw bytes. The last check does
 * not depend on how listing() splits rows, so a byte it dropped would show.
 */
function golden(name: string, bytes: Uint8Array): void {
  const path = join(import.meta.dirname, 'fixtures', `${name}.golden.txt`);
  // With UPDATE_GOLDEN set, the fixture is rewritten from the present output and read straight
  // back, so the listing comparison below passes whatever changed; the diff of the fixture file is
  // then the place to see it.
  if (process.env.UPDATE_GOLDEN) writeFileSync(path, listing(bytes));
  const fixture = readFileSync(path, 'utf8');
  // The readable half of each row must say what its hex half is.
  for (const row of fixture.trimEnd().split('\n')) {
    // Splits at the first double space only: the greedy group takes the rest, so double spaces
    // inside a ticket line stay in the readable half.
    const [h, readable] = row.split(/ {2}(.*)/s) as [string, string];
    if (readable.startsWith('"')) expect(iconv.encode(JSON.parse(readable) as string, 'gbk').toString('hex'), row).toBe(h);
    else if (!readable.startsWith('QR')) expect(COMMAND_HEX[h], row).toBe(readable);
  }
  expect(listing(bytes)).toBe(fixture);
  expect(hex(bytes)).toBe(fixture.replace(/ {2}.*$/gm, '').replace(/\n/g, ''));
}

describe('golden tickets', () => {
  // The plain label, byte for byte as before: what a consignment of 0 or 1 piece prints.
  it('box label', () => golden('xiangdan', boxLabel(record, HOTLINE)));
  // Piece 2 of a 3-piece record adds a large 2/3 line and appends -2/3 to the number in the code.
  it('box label of piece 2 of 3', () => golden('xiangdan-piece', boxLabel(record, HOTLINE, 2)));
  it('consignment note', () => golden('tuoyundan', consignmentNote(record, HOTLINE)));
});

const consignmentOnTrip = {
  id: 7,
  sn: 'GZ2024001',
  title: '服装',
  s_site: 2,
  s_site_name: '长沙',
  num: 3,
  loaded: 2,
  unloaded: 0,
  missing: 0,
  pieces: [],
  n_pay_type: '提付',
  collect: '25.00',
  cod: '100.00',
};
/**
 * departed_at is empty, so the ticket's time line falls back to created_at.
 */
const trip: TripDetail = {
  id: 1,
  number: 'TR2701050001',
  state: 1,
  state_text: '装车中',
  f_site: 1,
  f_site_name: '广州',
  stops: [],
  s_site_names: '长沙、株洲',
  vehicle_id: 3,
  vehicle_name: '粤A12345',
  driver_id: 4,
  driver_name: '张师傅',
  created_at: '2027-01-05 18:20',
  departed_at: '',
  arrived_at: '',
  consignments: 2,
  pieces: 3,
  unloaded: 0,
  missing: 0,
  written_off: 0,
  list: [
    consignmentOnTrip,
    {
      ...consignmentOnTrip,
      id: 8,
      sn: 'GZ2024002',
      title: '配件',
      s_site: 3,
      s_site_name: '株洲',
      num: 1,
      loaded: 1,
      collect: '0.00',
      cod: '0.00',
    },
  ],
  totals: { consignments: 2, pieces: 3, collect: '25.00', cod: '100.00' },
};

describe('golden loading list', () => {
  it('loading list', () => golden('zhuangche', loadingList(trip)));
});

describe('loading list lines', () => {
  // 37 bytes, more than a line holds: spread() puts it on rows of its own, 32 bytes then 5, and
  // the piece count on the row after.
  const LONG_SN = '2612241230001-ABCDEFGHIJKLMNOPQRSTUVW';
  it.each([
    [
      'long names',
      {
        vehicle_name: '粤A12345重型厢式货车（冷链）',
        driver_name: '欧阳张三李四王五赵六钱七孙八',
        s_site_names: '长沙岳麓区站、株洲天元区站、湘潭岳塘区站',
      },
      {},
    ],
    [
      'a number as long as numbers go, large sums',
      {},
      {
        sn: LONG_SN,
        title: '精密仪器配件及包装材料',
        s_site_name: '湘西土家族苗族自治州站',
        collect: '1234567.89',
        cod: '9876543.21',
        num: 99999,
        loaded: 99999,
      },
    ],
    ['control characters', { vehicle_name: '粤A\u001b@1' }, { title: '服\n装' }],
  ])('%s stay within 32 bytes a line', (_what, over, row: Partial<typeof consignmentOnTrip>) => {
    const bytes = loadingList({ ...trip, ...over, list: [{ ...consignmentOnTrip, ...row }] });
    const lines = ticketLines(interpret(bytes));
    for (const l of lines.filter((l) => !l.startsWith('[QR'))) expect(getBytesLength(l), l).toBeLessThanOrEqual(32);
    // the number is never cut, only broken: the destination finds the consignment by it
    expect(lines.join('')).toContain(row.sn ?? 'GZ2024001');
    // field() has replaced ESC with "?" before the bytes were built; left in, it would have
    // reached the printer as the start of a command.
    expect(lines).not.toContainEqual(expect.stringContaining('\u001b'));
  });

  it('holds the trip number in its QR code, one copy a ticket', () => {
    const copies = buildTicketCopies({ remark: 'zhuangche', data: trip, num: '2', hotline: HOTLINE });
    expect(copies.map((c) => interpret(c).blocks.flatMap((b) => (b.kind === 'qr' ? [b.text] : [])))).toEqual([
      ['TR2701050001\n\r'],
      ['TR2701050001\n\r'],
    ]);
  });
});

describe('the tracking address on the note', () => {
  // 44 bytes: past the 32 of a line, yet short enough for a code, so the note shows the code and
  // caption without the address in text.
  const LONG = 'https://wuliu.example.com.cn/t/2612241230001';
  const qrTexts = (bytes: Uint8Array) => interpret(bytes).blocks.flatMap((b) => (b.kind === 'qr' ? [b.text] : []));
  // Two limits decide the outcome for a non-empty address: qrFits() decides whether there is a
  // code and caption, the line width whether the address also appears as text. The last case is 16
  // bytes over the payload limit.
  it.each([
    ['none', '', [], false],
    ['short enough for a line', 'http://wl.cn/t/GZ2024001', ['http://wl.cn/t/GZ2024001'], true],
    ['too long for a line', LONG, [], true],
    // a longer code would outlast what the next job sends to recover from a cut
    ['too long for a code', 'https://wl.cn/t/' + '9'.repeat(MAX_QR_PAYLOAD), [], false],
  ])('%s', (_what, url, textLines, qr) => {
    const bytes = consignmentNote({ ...record, track_url: url }, HOTLINE);
    const lines = ticketLines(interpret(bytes));
    expect(lines.includes(TRACK_CAPTION)).toBe(qr);
    expect(lines.filter((l) => l.startsWith('http'))).toEqual(textLines);
    // The tracking code holds the bare address; unlike the number codes it has no line end
    // appended.
    expect(qrTexts(bytes)).toEqual(qr ? [url] : []);
    for (const l of lines.filter((l) => !l.startsWith('[QR'))) expect(getBytesLength(l), l).toBeLessThanOrEqual(32);
  });

  it('keeps the fullest note within 1 KB', () => {
    const full = { ...record, is_bu: 1, is_hz: 1, hz_num: 2, is_ziti: 1, q_delivery_s_address: '长沙市岳麓区1号', track_url: LONG };
    expect(consignmentNote(full, HOTLINE).length).toBeLessThanOrEqual(1024);
  });
});

describe('consignment note conditional lines', () => {
  const optional = ['电话放货', '签回单 2件', '配送地址:长沙市岳麓区1号', '配送电话:0731-1234567'];
  // A flag counts only when Number(flag) is 1: the text "1" sets it, while 2, 0 and "0" leave the
  // line out.
  it.each([
    [{}, []],
    [{ is_bu: 1 }, ['电话放货']],
    [{ is_hz: '1' }, ['签回单 2件']],
    [{ is_ziti: 1 }, ['配送地址:长沙市岳麓区1号', '配送电话:0731-1234567']],
    [{ is_bu: 1, is_hz: 1, is_ziti: 1 }, optional],
    [{ is_bu: 2, is_hz: 0, is_ziti: '0' }, []],
  ])('%j prints %j', (flags, want) => {
    const r = { ...record, hz_num: 2, q_delivery_s_address: '长沙市岳麓区1号', q_delivery_s_phone: '0731-1234567', ...flags };
    const lines = ticketLines(interpret(consignmentNote(r, HOTLINE)));
    expect(lines.filter((l) => optional.includes(l))).toEqual(want);
    // the empty line 22 sits between 备注 and the optional delivery lines, whatever the flags
    const remark = lines.indexOf('备注:轻放');
    expect(lines[remark + 1]).toBe('');
  });
});

describe('box label route line', () => {
  // The dashes with their spaces take 6 bytes and a Chinese character 2. Five-character names with
  // 12件 need 10 + 10 + 6 + 4 = 30, leaving a gap of 2. With 1234件 they need 32 and no gap is left,
  // so the first name, which gives way when widths are equal, loses one character: 30 again, gap
  // 2.
  it.each([
    ['short names keep the six-space gap', '广州', '长沙', '3件', '广州 —— 长沙      3件'],
    ['five-character names shrink the gap', '广州白云站', '深圳宝安站', '12件', '广州白云站 —— 深圳宝安站  12件'],
    ['a longer count leaves one space', '广州白云站', '深圳宝安站', '123件', '广州白云站 —— 深圳宝安站 123件'],
    ['longer names are cut last, the longer first', '广州市白云区站', '深圳宝安站', '5件', '广州市白云区 —— 深圳宝安站 5件'],
    ['with no room left both names give way', '广州白云站', '深圳宝安站', '1234件', '广州白云 —— 深圳宝安站  1234件'],
  ])('%s', (_what, from, to, count, line) => {
    expect(routeLine(from, to, count)).toBe(line);
    expect(getBytesLength(line)).toBeLessThanOrEqual(32);
    // boxLabel() appends 件 itself, so it is stripped from the count first; the route is the
    // label's second line, after the company.
    const label = ticketLines(interpret(boxLabel({ ...record, f_site_name: from, s_site_name: to, num: count.slice(0, -1) }, HOTLINE)));
    expect(label[1]).toBe(line);
  });
});

describe('copy count', () => {
  // Fractions round up, so 2.5 gives 3. Text goes through Number(), where 3件 becomes NaN and gives
  // no copies, just as zero and negative counts do.
  it.each([
    [undefined, 1],
    ['', 1],
    // blanks are not a number: refused like any other
    ['  ', 0],
    ['1', 1],
    ['3', 3],
    ['2.5', 3],
    [2, 2],
    ['0', 0],
    ['-1', 0],
    ['abc', 0],
    ['3件', 0],
    [NaN, 0],
  ])('%j → %i copies', (num, copies) => {
    expect(copyCount(num)).toBe(copies);
    expect(buildTicketCopies({ remark: 'tuoyundan', data: record, num, hotline: HOTLINE })).toHaveLength(copies);
  });

  it('refuses a count no one means', () => {
    // The limit is checked before anything is built, so neither count reaches an array allocation.
    // Infinity needs no case of its own: it is simply greater than 99.
    expect(() => buildTicketCopies({ remark: 'xiangdan', data: record, num: '1e9', hotline: HOTLINE })).toThrow('打印件数不能超过99份');
    expect(() => buildTicketCopies({ remark: 'xiangdan', data: record, num: 'Infinity', hotline: HOTLINE })).toThrow('打印件数');
  });

  it('each copy is the whole ticket', () => {
    const [a, b, c] = buildTicketCopies({ remark: 'tuoyundan', data: record, num: '3', hotline: HOTLINE });
    expect(hex(a!)).toBe(hex(consignmentNote(record, HOTLINE)));
    expect(hex(b!)).toBe(hex(a!));
    expect(hex(c!)).toBe(hex(a!));
  });
});

describe('box labels of numbered pieces', () => {
  const qrTexts = (bytes: Uint8Array) => interpret(bytes).blocks.flatMap((b) => (b.kind === 'qr' ? [b.text] : []));
  // What each copy says it is: its piece line, or "-" for the plain label (line 3 left empty).
  const piecesOf = (copies: Uint8Array[]) => copies.map((c) => ticketLines(interpret(c))[2] || '-');
  // Columns after the name: pieces in the record, entered count, piece on each copy, note for the
  // job. Copies go round the pieces in order, so 5 copies of 3 pieces run 1, 2, 3, 1, 2, and the
  // note reports 5 - 3 = 2 repeats. Records with fewer than two pieces get neither numbering nor
  // note.
  it.each([
    ['every piece', 3, '3', ['1/3', '2/3', '3/3'], '共3件，打印1/3至3/3'],
    ['fewer: the first pieces', 3, '2', ['1/3', '2/3'], '共3件，打印1/3至2/3，还有1件标签未打印'],
    ['one', 3, '', ['1/3'], '共3件，打印1/3，还有2件标签未打印'],
    ['more: round again from the first', 3, '5', ['1/3', '2/3', '3/3', '1/3', '2/3'], '共3件，打印1/3至3/3，多出的2张从1/3起重复'],
    ['a count sent as text', '2', '2', ['1/2', '2/2'], '共2件，打印1/2至2/2'],
    ['one piece prints as always', 1, '2', ['-', '-'], undefined],
    ['no pieces prints as always', 0, '1', ['-'], undefined],
    ['no count of pieces', '', '1', ['-'], undefined],
  ])('%s', (_what, num, count, pieces, note) => {
    const data = { ...record, num };
    const copies = buildTicketCopies({ remark: 'xiangdan', data, num: count, hotline: HOTLINE });
    expect(piecesOf(copies)).toEqual(pieces);
    for (const [i, p] of pieces.entries()) if (p === '-') expect(hex(copies[i]!)).toBe(hex(boxLabel(data, HOTLINE)));
    expect(copies.map(qrTexts)).toEqual(pieces.map((p) => [p === '-' ? 'GZ2024001\n\r' : `GZ2024001-${p}\n\r`]));
    expect(pieceNote('xiangdan', data, count)?.text).toBe(note);
    for (const l of copies.flatMap((c) => ticketLines(interpret(c)))) expect(getBytesLength(l), l).toBeLessThanOrEqual(32);
  });

  it('keeps a number a piece label could not be read back from on the plain label', () => {
    // The record has 3 pieces, but labelPieces() returns 0 when isLabelNumber() refuses the
    // number, so the code carries the number with no piece suffix.
    const [copy] = buildTicketCopies({ remark: 'xiangdan', data: { ...record, sn: 'GZ/1' }, num: '1', hotline: HOTLINE });
    expect(qrTexts(copy!)).toEqual(['GZ/1\n\r']);
  });

  // The limit is the larger of 99 and the capped piece count: 150 pieces allow 150, 5000 allow
  // 999, 3 still allow 99. Only box labels are raised; a consignment note of 150 pieces stays at
  // 99 and suggests one copy.
  it.each([
    ['xiangdan', 3, '3', 99],
    ['xiangdan', 150, '150', 150],
    ['xiangdan', 5000, '999', 999],
    ['xiangdan', 1, '1', 99],
    ['tuoyundan', 150, '1', 99],
  ])('%s of %i pieces: suggests %s copies, takes at most %i', (kind, num, suggested, limit) => {
    const data = { ...record, num };
    expect(defaultCopies(kind, data)).toBe(suggested);
    expect(copyLimit(kind, data)).toBe(limit);
    expect(buildTicketCopies({ remark: kind, data, num: String(limit), hotline: HOTLINE })).toHaveLength(limit);
    expect(() => buildTicketCopies({ remark: kind, data, num: String(limit + 1), hotline: HOTLINE })).toThrow(`打印件数不能超过${limit}份`);
  });
});

describe('totals ticket', () => {
  const sum = { allnum: 12, num: 30, volume: '1.5', weight: '80', money: '560.00', zz_money: '40.00', no_zz_money: '10.00' };

  it.each([
    [undefined, '已收：'],
    ['over_pay', '已收：'],
    ['no_pay', '未收：'],
  ])('tab %j starts with %s', (tty, first) => {
    expect(ticketLines(interpret(totalsTicket(sum, tty, 'x')))[0]).toBe(first);
  });

  it('prints every line, and one stamp for all copies of a job', () => {
    // Months count from 0, so 2 is March. Local time goes in and comes out, which keeps the
    // expected stamp independent of the machine's time zone.
    const now = new Date(2024, 2, 5, 9, 7, 3);
    const copies = buildTicketCopies({ remark: 'caiwu', data: sum, num: '2', tty: 'no_pay', hotline: HOTLINE, now });
    expect(ticketLines(interpret(copies[0]!))).toEqual([
      '未收：',
      '总订单:12个',
      '总件数::30件',
      '总体积:1.5立方米',
      '总重量:80Kg',
      '总金额:560.00元',
      '总中转:40.00元',
      '中转未付:10.00元',
      '2024-03-05 9:7:3',
      '',
      '',
      '',
    ]);
    expect(hex(copies[1]!)).toBe(hex(copies[0]!));
  });

  it('formats the stamp without leading zeros on the time', () => {
    expect(getNowFormatDate(new Date(2024, 10, 25, 23, 59, 0))).toBe('2024-11-25 23:59:0');
  });
});

describe('record texts', () => {
  it('prints absent fields empty and control characters as "?"', () => {
    const lines = ticketLines(interpret(boxLabel({ sn: 'A\u001b@1', company: null }, HOTLINE)));
    expect(lines[0]).toBe('');
    expect(lines).toContain('单号:A?@1');
    expect(lines).toContain('发货:');
  });

  it('prints the agreement text unchanged, line breaks included', () => {
    const lines = ticketLines(interpret(consignmentNote(record, HOTLINE)));
    expect(lines.slice(-5)).toEqual(['货物丢失按运费三倍赔偿。', '易碎品请自行包装。', '', '', '']);
  });

  it('breaks the remark where it was typed on more than one line', () => {
    const lines = ticketLines(interpret(consignmentNote({ ...record, ext: '轻拿轻放\n勿压' }, HOTLINE)));
    expect(lines.slice(lines.indexOf('备注:轻拿轻放'), lines.indexOf('备注:轻拿轻放') + 2)).toEqual(['备注:轻拿轻放', '勿压']);
  });

  it('refuses an unknown ticket kind', () => {
    // The kind is checked even when the count is 0, as the switch runs before the empty list is
    // returned.
    expect(() => buildTicketCopies({ remark: 'other', data: record, hotline: HOTLINE })).toThrow('未知的打印类型');
  });
});

/**
 * The total is passed in, not summed from the methods, and the ticket prints both as given. Keys
 * are method codes: cash goes under 1, and other under 2, the transfer line.
 */
const byMethod = (total: string, cash: string, other = '0.00') => ({ total, by: { '1': cash, '2': other, '3': '0.00', '4': '0.00' } });
/**
 * State 1 leaves out the confirmation section, and the counted fields are empty. The cash to hand
 * over is 85.00 + 1500.00 = 1585.00.
 */
const close: ShiftClose = {
  id: 3,
  number: 'JB2701050001',
  clerk: 7,
  clerk_name: '张三',
  closed_at: '2027-01-05 18:30',
  state: 1,
  state_text: '待确认',
  count: 3,
  consignments: 2,
  freight: byMethod('85.00', '85.00'),
  cod: byMethod('1500.00', '1500.00'),
  cod_count: 1,
  cash: '1585.00',
  from: '2027-01-05 08:12',
  to: '2027-01-05 17:40',
  counted: '',
  diff: '',
  diff_text: '',
  reason: '',
  confirmed_by: '',
  confirmed_at: '',
};
const shiftRows: ShiftRow[] = [
  { id: 1, sn: 'GZ2701050001', kind: 1, kind_text: '运费', money: '85.00', method: 1, method_text: '现金', time: '2027-01-05 08:12' },
  { id: 2, sn: 'GZ2701050002', kind: 2, kind_text: '代收款', money: '1500.00', method: 1, method_text: '现金', time: '2027-01-05 17:40' },
];
/**
 * Net is cod less fee and deduction: 1500.00 - 3.00 - 0.00 = 1497.00. The batch below has one
 * sender, so its sums are the same.
 */
const sender: PayoutSender = {
  f_phone: '13912345678',
  f_name: '王建国',
  count: 1,
  cod: '1500.00',
  fee: '3.00',
  deduct: '0.00',
  net: '1497.00',
  list: [],
};
const batch: PayoutBatch = {
  id: 1,
  number: 'FK2701050001',
  kind: 1,
  kind_text: '返款',
  method: 2,
  method_text: '转账',
  reference: 'YH20270105001',
  paid_at: '2027-01-05 19:00',
  created_by: '李会计',
  count: 1,
  senders: 1,
  cod: '1500.00',
  fee: '3.00',
  deduct: '0.00',
  net: '1497.00',
  reversed_by: '',
  reverses: '',
  reason: '',
};

describe('golden cash-on-delivery tickets', () => {
  it('shift close', () => golden('jiaoban', shiftTicket({ close, list: shiftRows })));
  // State 2 adds the counted cash, the difference, the reason and the confirmation line. The
  // difference is taken from the record, not computed by the ticket: 1580.00 - 1585.00 = -5.00.
  it('confirmed shift close with a shortfall', () =>
    golden(
      'jiaoban-confirmed',
      shiftTicket({
        close: {
          ...close,
          state: 2,
          counted: '1580.00',
          diff: '-5.00',
          diff_text: '短款',
          reason: '找零差错',
          confirmed_by: '李会计',
          confirmed_at: '2027-01-05 19:00',
        },
        list: shiftRows,
      }),
    ));
  it('payout batch', () => golden('fankuan', payoutTicket({ batch, senders: [sender] })));
});

describe('cash-on-delivery ticket lines', () => {
  // The shift number is cut to one line after its caption, while the consignment number and the
  // reason wrap in full. The COD caption with 99999 takes 20 bytes and its amount 11, leaving
  // exactly the one space spread() requires.
  const long = {
    close: {
      ...close,
      number: 'JB2701050001-ABCDEFGHIJKLMNOPQRSTUVWXYZ',
      clerk_name: '欧阳张三李四王五赵六钱七孙八周九',
      freight: byMethod('12345678.90', '12345678.90', '98765432.10'),
      cod: byMethod('99999999.99', '99999999.99'),
      cod_count: 99999,
      cash: '99999999.99',
      state: 2,
      counted: '99999999.99',
      diff: '-99999999.99',
      diff_text: '短款',
      reason: '清点时发现少了一沓，已联系收货人核实并由本人补齐，此处原因写得很长很长',
    },
    list: [{ ...shiftRows[1]!, sn: '2612241230001-ABCDEFGHIJKLMNOPQRSTUVW', money: '99999999.99', method_text: '支付宝' }],
  };
  // Kind 2 makes it a reversal. The reason is 48 bytes, 53 with its caption, so it wraps to rows
  // of 31 and 22; the 60-byte reference is cut to its line instead.
  const longBatch = {
    batch: { ...batch, kind: 2, reverses: 'FK2701050001', reason: '返错账户'.repeat(6), reference: 'X'.repeat(60), net: '99999999.99' },
    senders: [
      { ...sender, f_name: '湘西土家族苗族自治州某某商贸有限公司', f_phone: '01012345678901234567', cod: '99999999.99', fee: '9999.99' },
    ],
  };
  it.each([
    ['shift close', shiftTicket(long), '99999999.99'],
    ['reversal of a batch', payoutTicket(longBatch), '冲销'],
  ])('%s stays within 32 bytes a line', (_what, bytes, text) => {
    const lines = ticketLines(interpret(bytes));
    for (const l of lines) expect(getBytesLength(l), l).toBeLessThanOrEqual(32);
    // Joined without separators, so a text broken across two rows is still found.
    expect(lines.join('')).toContain(text);
  });

  it('prints through the print job by its kind', () => {
    const [one] = buildTicketCopies({ remark: 'jiaoban', data: { close, list: shiftRows }, num: '1', hotline: HOTLINE });
    expect(ticketLines(interpret(one!)).join('\n')).toContain('1500.00');
  });
});
