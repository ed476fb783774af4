/*
 * Checks what the ESC/POS interpreter prints for given bytes: where lines wrap, which modes reach
 * which characters, how a QR code lands among text, and that chunk boundaries make no difference.
 * Most cases pass a hand-built byte stream to `interpret` and compare the resulting blocks or
 * their plain text. The carry-over case instead runs two tickets through one virtual printer,
 * since `interpret` starts each call with default modes.
 */
import fc from 'fast-check';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { EscPosInterpreter, interpret, ticketLines, type TicketTextLine } from './interpreter';
import { COMMANDS, qrCommands } from './layout';
import { consignmentNote, boxLabel } from './tickets';
import { VirtualPrinter } from './links/virtual';
import { JOB_START, PrintJobRunner } from './runner';

/**
 * Encodes with iconv-lite rather than the project's own encoder, so a mistake there cannot cancel
 * out one in the interpreter.
 */
const gbk = (s: string) => new Uint8Array(iconv.encode(s, 'gbk'));
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('wrapping at 32 columns', () => {
  // A character wraps when its columns would pass 32: 31 letters plus a two-column character make
  // 33, so it moves down whole. Filling exactly 32 prints nothing until the next character or LF,
  // so no blank line follows.
  it.each([
    ['40 letters', gbk('a'.repeat(40) + '\n\r'), ['a'.repeat(32), 'a'.repeat(8)]],
    ['17 Chinese characters', gbk('字'.repeat(17) + '\n\r'), ['字'.repeat(16), '字']],
    ['a Chinese character at column 32 moves down whole', gbk('a'.repeat(31) + '字\n\r'), ['a'.repeat(31), '字']],
    ['double width holds 16', join(COMMANDS.DOUBLE_HEIGHT_WIDTH, gbk('b'.repeat(20) + '\n\r')), ['b'.repeat(16), 'bbbb']],
    ['double height keeps 32', join(COMMANDS.DOUBLE_HEIGHT, gbk('c'.repeat(33) + '\n\r')), ['c'.repeat(32), 'c']],
    ['an empty line', gbk('\n\r'), ['']],
    ['text without a line end stays in the buffer', gbk('x'), []],
    ['€, one byte as the encoder sends it', gbk('运费€5\n\r'), ['运费€5']],
    // A job cut off after a lead byte: the next job's start drops the broken line, so its own first line is whole.
    ['a cut-off job, then the next one', join(gbk('顺').subarray(0, 1), JOB_START, gbk('顺达\n\r')), ['', '顺达']],
    ['NUL prints nothing', Uint8Array.of(0x61, 0, 0x62, 0x0a), ['ab']],
  ])('%s', (_what, bytes, lines) => {
    expect(ticketLines(interpret(bytes))).toEqual(lines);
  });
});

describe('modes', () => {
  it('applies size and emphasis per character and alignment per line', () => {
    const bytes = join(
      COMMANDS.ALIGN_CENTER,
      gbk('a'),
      COMMANDS.BOLD,
      COMMANDS.DOUBLE_HEIGHT,
      gbk('B'),
      COMMANDS.ALIGN_RIGHT,
      gbk('\n\rc\n\r'),
    );
    const [first, second] = interpret(bytes).blocks as TicketTextLine[];
    expect(first).toEqual({
      kind: 'text',
      align: 'center', // ESC a after the first character waits for the next line
      height: 2,
      runs: [
        { text: 'a', bold: false, width: 1, height: 1 },
        { text: 'B', bold: true, width: 1, height: 2 },
      ],
    });
    // The ESC a for right came with two columns already used, so it was dropped and the centring
    // stays.
    expect(second!.align).toBe('center');
    expect(second!.runs[0]).toEqual({ text: 'c', bold: true, width: 1, height: 2 });
  });

  it('prints a QR code of the stored data where it stands', () => {
    const model = interpret(join(COMMANDS.ALIGN_CENTER, qrCommands('12345\n\r'), gbk('\n\r')));
    // Module size 8 can only come from the commands, as the interpreter starts at 3; level L is
    // also its starting value.
    expect(model.blocks[0]).toMatchObject({ kind: 'qr', align: 'center', text: '12345\n\r', level: 'L', moduleSize: 8 });
    expect(ticketLines(model)).toEqual(['[QR 12345\n\r]', '']);
  });

  it('keeps what the box label leaves on for the note that follows', () => {
    const p = new VirtualPrinter();
    const record = { company: '顺达物流', sn: 'A1' };
    return new PrintJobRunner()
      .run(p.link, { id: 'virtual', name: '虚拟打印机', link: 'virtual' }, [boxLabel(record, '1'), consignmentNote(record, '1')])
      .then(() => {
        const [label, note] = p.printouts;
        expect(label!.blocks.some((b) => b.kind === 'qr')).toBe(true);
        const lines = note!.blocks as TicketTextLine[];
        // the hyphen rows and the banner are bold; the note only turns emphasis off at line 8
        expect(lines.slice(0, 3).every((l) => l.runs.every((r) => r.bold && r.height === 1))).toBe(true);
        // The same note on a fresh interpreter starts without bold, which shows that the bold
        // above came from the label.
        const fresh = interpret(consignmentNote(record, '1')).blocks[0] as TicketTextLine;
        expect(fresh.runs[0]!.bold).toBe(false);
      });
  });

  it('reads any split of the stream the same as the whole', () => {
    const bytes = join(boxLabel({ company: '顺达物流', sn: 'GZ1', s_name: '王五' }, '400'), consignmentNote({ title: '服装' }, '400'));
    const whole = interpret(bytes);
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 6 }), (cuts) => {
        const p = new EscPosInterpreter();
        let at = 0;
        // The numeric order matters: the default sort compares text and puts 10 before 9, so byte
        // 9 would be fed twice.
        for (const cut of [...cuts].sort((a, b) => a - b)) {
          p.feed(bytes.subarray(at, cut));
          at = cut;
        }
        p.feed(bytes.subarray(at));
        expect({ blocks: p.takeBlocks() }).toEqual(whole);
        // Equal blocks alone would not reveal a skipped command that prints nothing.
        expect(p.unknownCommands).toBe(0);
      }),
      { numRuns: 60 },
    );
  });
});
