/*
 * Redeems a ticket for one batch and writes that batch as an xlsx stream. The batch id travels as
 * text in the ticket's search column; redeeming marks the row used, then checks the issuing
 * session, and gives back either the ids or a refusal text. The workbook is built from detail
 * already loaded, without touching the database. Its stream is returned before the rows are
 * written, so a failure during writing surfaces on the stream, not as a rejected promise.
 */
import { PassThrough, type Readable } from 'node:stream';
import { sha256 } from '../auth/digest';
import type { Db } from '../db/connect';
import { issuerGone, storeTicket, TICKET_USED } from '../finance/export-ticket';
import type { batchDetail } from './payout';

// A batch as a spreadsheet, opened by the page viewer with a single-use ticket bound to the
// account and the batch, never with the session token. Money as numbers with two places.

const TAB = 'cod_batch';

export async function issueBatchTicket(db: Db, accountId: number, session: string, batchId: number, now: number): Promise<string> {
  return storeTicket(db, accountId, session, TAB, String(batchId), now);
}

/** The account and batch of a ticket, once. */
export async function useBatchTicket(db: Db, ticket: string, now: number): Promise<{ accountId: number; batchId: number } | string> {
  const hash = sha256(ticket);
  // Check and mark are one statement, so of two requests with the same ticket only one gets the
  // row back.
  const used = await db
    .updateTable('export_tickets')
    .set({ used_at: now })
    .where('token_hash', '=', hash)
    .where('tab', '=', TAB)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['account_id', 'search', 'session_hash'])
    .executeTakeFirst();
  // Unknown, spent, expired and other-tab tickets all get this same reply.
  if (!used) return TICKET_USED;
  // The ticket is already spent here, so a refusal over the session does not leave it usable.
  const gone = await issuerGone(db, used.session_hash, now);
  if (gone) return gone;
  return { accountId: used.account_id, batchId: Number(used.search) };
}

/** A cell that a spreadsheet would read as a formula is kept as text. */
function safe(s: string): string {
  // `=1+1` becomes `'=1+1`; a phone written with a leading `+` gets the quote too.
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}

type Detail = NonNullable<Awaited<ReturnType<typeof batchDetail>>>;

export async function batchWorkbook(d: Detail): Promise<Readable> {
  const { default: ExcelJS } = await import('exceljs');
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet(d.batch.number);
  const money = { numFmt: '0.00' };
  const text = { numFmt: '@' };
  sheet.columns = [
    { header: '单号', key: 'sn', width: 16, style: text },
    { header: '发货人', key: 'f_name', width: 12, style: text },
    { header: '发货人电话', key: 'f_phone', width: 14, style: text },
    { header: '到达地', key: 's_site_name', width: 12, style: text },
    { header: '代收款', key: 'cod', width: 12, style: money },
    { header: '手续费', key: 'fee', width: 10, style: money },
    { header: '货款扣', key: 'deduct', width: 10, style: money },
    { header: '实返', key: 'net', width: 12, style: money },
  ];
  // Amounts are held in fen: 12345 becomes 123.45.
  const yuan = (fen: number) => fen / 100;
  // Deliberately not awaited: the caller needs `out` to read from while the rows are being
  // written.
  (async () => {
    for (const l of d.lines) {
      sheet
        .addRow({
          sn: safe(l.sn),
          f_name: safe(l.f_name),
          f_phone: safe(l.f_phone),
          s_site_name: safe(l.s_site_name),
          cod: yuan(l.cod),
          fee: yuan(l.fee),
          deduct: yuan(l.deduct),
          net: yuan(l.net),
        })
        .commit();
    }
    const r = d.row;
    // Totals come from the batch's own row, not summed from the lines above.
    sheet
      .addRow({ sn: '合计', cod: yuan(Number(r.cod)), fee: yuan(Number(r.fee)), deduct: yuan(Number(r.deduct)), net: yuan(Number(r.net)) })
      .commit();
    sheet.addRow({}).commit();
    const b = d.batch;
    for (const [label, value] of [
      ['批次', b.number],
      ['类型', b.kind_text],
      ['返款方式', b.method_text],
      ['流水号', b.reference],
      ['返款时间', b.paid_at],
      ['操作人', b.created_by],
    ] as const)
      sheet.addRow({ sn: label, f_name: safe(value) }).commit();
    // The sheet is closed before the book, whose commit finishes the file and ends `out`.
    sheet.commit();
    await book.commit();
  })().catch((e: unknown) => out.destroy(e as Error));
  return out;
}
