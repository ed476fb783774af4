// How long a trip's loading list (装车清单) of 300 consignments takes from record to paper,
// against the paced link's floor (the ticket's bytes over the link's rate) and the printer's
// (the same printer fed by a sender with no cost at all), as print-note.ts measures the note.
//
// The record is our service's own: a trip of 300 consignments × 5 pieces, all loaded, read
// through /Trip/detail (in-process, SQLite) as the loading screen reads it before it prints.
// Then the ticket is built and written through the job runner onto the paced link.
import { buildApp } from '@keltrosa/server/src/app';
import { openStorage } from '@keltrosa/server/src/db/connect';
import type { TripDetail } from '@keltrosa/contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PrintJobRunner } from '../app/src/printing/runner';
import { buildTicketCopies, loadingList } from '../app/src/printing/tickets';
import { device, pacedLink, pacedPrinter, paperMm, PAPER_MM_S, PER_WRITE_MS, PIECE, PRINTER_BUFFER, RATE } from './print-link';
import { keepSection, runLog } from './results';
import { serviceConfig, type Target } from './side/target';
import { CONSIGNMENTS, fillTrips, PIECES } from './trip/fixture';

const { say, said } = runLog('print-loading-list.ts');
const HOTLINE = '400-800-0000';
const READS = 20;

const dir = mkdtempSync(join(tmpdir(), 'keltrosa-list-'));

function ms(n: number): string {
  return n.toFixed(n < 1 ? 3 : 1).padStart(8) + ' ms';
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The trip as the loading screen has it once every piece is on: our /Trip/detail reply, and what reading it took. */
async function loadedTrip(): Promise<{ trip: TripDetail; readMs: number }> {
  const target: Target = { role: 'service', sqliteFile: join(dir, 'list.db'), timeZone: 'Asia/Shanghai', dataDir: dir };
  const storage = openStorage(target);
  const stored = await fillTrips(storage.db, 1000, 1);
  await storage.close();
  const app = await buildApp(serviceConfig(target));
  const headers = { authorization: `Bearer ${stored.token}` };
  const post = async <R>(url: string, payload: Record<string, unknown>): Promise<R> => {
    const res = await app.inject({ method: 'POST', url: '/api' + url, headers, payload });
    const reply = res.json() as R & { success: boolean; msg: string };
    if (!reply.success) throw new Error(`${url}: ${reply.msg}`);
    return reply;
  };
  try {
    const { trip } = await post<{ trip: TripDetail }>('/Trip/open', {
      f_site: stored.origin,
      s_sites: String(stored.destination),
      vehicle_id: stored.vehicle,
      driver_id: stored.driver,
      idem_key: 'list',
    });
    // Piece 0 loads every piece of the consignment, as a tap on the waiting list does.
    for (const sn of stored.sets[0]!.sns) await post('/Trip/load', { id: trip.id, sn, piece: 0, site_id: 0 });
    const times: number[] = [];
    let read: TripDetail | undefined;
    for (let i = 0; i < READS; i++) {
      const t = performance.now();
      read = (await post<{ trip: TripDetail }>('/Trip/detail', { id: trip.id, number: '' })).trip;
      times.push(performance.now() - t);
    }
    if (read!.list.length !== CONSIGNMENTS || read!.totals.pieces !== CONSIGNMENTS * PIECES)
      throw new Error(`the trip holds ${read!.list.length} consignments, ${read!.totals.pieces} pieces`);
    return { trip: read!, readMs: median(times) };
  } finally {
    await app.close();
  }
}

try {
  const { trip, readMs } = await loadedTrip();
  const t0 = performance.now();
  const first = loadingList(trip);
  const firstMs = performance.now() - t0;
  const ROUNDS = 200;
  for (let i = 0; i < 20; i++) loadingList(trip);
  const t1 = performance.now();
  for (let i = 0; i < ROUNDS; i++) loadingList(trip);
  const buildMs = (performance.now() - t1) / ROUNDS;

  say(`loading list of ${CONSIGNMENTS} consignments, ${CONSIGNMENTS * PIECES} pieces`);
  say(`  bytes                   ${first.length}`);
  say(`  read (/Trip/detail)     ${ms(readMs)}  (median of ${READS}, in-process, SQLite)`);
  say(`  first build (GBK table) ${ms(firstMs)}`);
  say(`  build, warm             ${ms(buildMs)}  (${ROUNDS} passes)`);
  say('');
  say(`paced link: ${RATE} bytes/s, ${PER_WRITE_MS} ms a write; "total" is record to last byte: read, build and write`);
  say(
    "same work: the same ticket's bytes; the floor is their time at the link's rate alone (no read, no build, no cost a write: a bound no sender reaches, not a run), the printer's floor the same printer fed those bytes by a sender that costs nothing",
  );
  say('  chunk   write       total       floor     write/floor  total/floor');
  const runner = new PrintJobRunner();
  // 512 is the phone's own link and the virtual printer's, 256 the serial one's.
  for (const chunk of [64, 256, 512, 2048]) {
    const link = pacedLink(chunk, RATE, PER_WRITE_MS);
    const start = performance.now();
    const job = buildTicketCopies({ remark: 'zhuangche', data: trip, num: '1', hotline: HOTLINE });
    await runner.run(link, device, job);
    const write = performance.now() - start;
    const bytes = job.reduce((n, c) => n + c.length, 0);
    const floor = (bytes / RATE) * 1000;
    const total = readMs + write;
    say(
      `  ${String(chunk).padStart(5)} ${ms(write)} ${ms(total)} ${ms(floor)}   ${(write / floor).toFixed(3).padStart(7)}     ${(total / floor).toFixed(3).padStart(7)}`,
    );
  }

  // The printer behind the link: a list this long waits on the paper, not on the radio.
  const job = buildTicketCopies({ remark: 'zhuangche', data: trip, num: '1', hotline: HOTLINE });
  const bytes = job.reduce((n, c) => n + c.length, 0);
  const mm = job.reduce((n, c) => n + paperMm(c), 0);
  const msPerByte = ((mm / PAPER_MM_S) * 1000) / bytes;
  const ideal = pacedPrinter(bytes, 0, msPerByte);
  for (let i = 0; i < bytes; i += PIECE) ideal.take(Math.min(PIECE, bytes - i), 0);
  const floor = ideal.done();
  say('');
  say(`58 mm printer: ${PAPER_MM_S} mm/s paper, ${PRINTER_BUFFER}-byte buffer, behind the link above; ${mm.toFixed(0)} mm of paper`);
  say('  chunk   written     floor    ratio     paper     floor    ratio');
  for (const chunk of [64, 256, 512]) {
    const start = performance.now();
    const printer = pacedPrinter(chunk, PER_WRITE_MS, msPerByte);
    await runner.run(printer.link, device, buildTicketCopies({ remark: 'zhuangche', data: trip, num: '1', hotline: HOTLINE }));
    const lag = performance.now() - start - printer.done().written;
    const got = { written: printer.done().written + Math.max(0, lag), paper: printer.done().paper + Math.max(0, lag) };
    say(
      `  ${String(chunk).padStart(5)} ${ms(got.written)} ${ms(floor.written)} ${(got.written / floor.written).toFixed(2).padStart(7)} ${ms(got.paper)} ${ms(floor.paper)} ${(got.paper / floor.paper).toFixed(2).padStart(7)}`,
    );
  }
  keepSection('print-loading-list', '```\n' + said.join('\n').trim() + '\n```');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
