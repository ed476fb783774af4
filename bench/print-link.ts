// The paced link and the 58 mm printer behind it that the print benchmarks write onto: an SPP
// module feeding the printer's UART at 115 200 baud (11 520 bytes/s), plus a fixed cost per write
// for the bridge round trip.
import { performance } from 'node:perf_hooks';
import type { PrinterConnection, PrinterDevice, PrinterLink } from '../app/src/printing/links/types';
import { interpret } from '../app/src/printing/interpreter';

export const RATE = 11_520; // bytes per second
export const PER_WRITE_MS = 2; // bridge call and RFCOMM acknowledgement

export const device: PrinterDevice = { id: 'bench', name: 'paced', link: 'paced' };

export function pacedLink(chunkSize: number, rate: number, perWriteMs: number): PrinterLink {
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

// The printer itself: paper moves at 80 mm/s, a text line is 1/6 inch (4.23 mm) times its
// height, a QR symbol is its modules times the module size in dots (8 dots a mm). The printer
// takes bytes into a buffer of PRINTER_BUFFER and frees them as their share of paper goes out,
// so a note longer than the buffer waits on the paper. The floor is the same printer fed by a
// sender with no cost at all; "written" is when the last byte entered the printer, "paper" when
// the last line came out.
export const PAPER_MM_S = 80;
const LINE_MM = 25.4 / 6;
const DOTS_PER_MM = 8;
export const PRINTER_BUFFER = Number(process.env.PRINTER_BUFFER ?? 1024);
/** The printer frees its buffer in pieces this big: the same for our run and the floor. */
export const PIECE = 32;
const QR_BYTES = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271]; // byte mode, level M, versions 1–10

export function paperMm(bytes: Uint8Array): number {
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
export function pacedPrinter(chunkSize: number, perWriteMs: number, msPerByte: number) {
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
