/*
 * Turns one finance tab's search result into either an HTML page, returned as a finished string,
 * or an xlsx workbook, returned as a stream. Both take the same rows and totals, which hold money
 * in fen and times in milliseconds. The page prints the texts that presentRow and presentTotals
 * make of them, while the workbook mostly converts the raw values itself so that cells stay
 * numbers and dates. The column heads and summary lines are shared, so a change to either shows up
 * in both outputs.
 */
import type { FinanceSum, FinanceTab } from '@keltrosa/contract';
import { PassThrough, type Readable } from 'node:stream';
import { minuteText } from '../clock';
import { presentRow, presentTotals, type TabResult } from './search';

// The export of one tab, as a page and as a spreadsheet; both from the same rows and totals.

const TAB_TITLE: Record<FinanceTab, string> = { over_pay: '已收款', no_pay: '未收款' };

/**
 * Order here is display order in both outputs. The unit also drives the workbook's number format,
 * and a key the workbook does not single out as a count, volume or weight is divided by 100 as
 * fen.
 */
const SUM_LINES: Array<[keyof FinanceSum, string, string]> = [
  ['allnum', '总订单', '个'],
  ['num', '总件数', '个'],
  ['volume', '总体积', 'm³'],
  ['weight', '总重量', 'Kg'],
  ['money', '总金额', '元'],
  ['re_money', '代收款', '元'],
  ['no_zz_money', '中转未付', '元'],
  ['over_zz_money', '中转已付', '元'],
  ['b_money', '信息费', '元'],
  ['q_delivery_money', '配送费', '元'],
];

/**
 * Matched by position: the page's cells, its total row and the workbook's columns all follow this
 * order, so a column is added or moved in all of them together.
 */
const HEAD = ['单号', '名称', '日期', '件数', '收货电话', '发货电话', '运费', '代收款', '配送费', '状态'];

function esc(s: string | number): string {
  // One pass over the text, so the & of an inserted reference is not escaped again: "a<b" gives
  // "a&#60;b". Quotes are covered because the result also goes inside an attribute.
  return String(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function exportPage(t: TabResult, tab: FinanceTab, timeZone: string, downloadHref: string): string {
  const sum = presentTotals(t.totals);
  const rows = t.rows.map((r) => {
    const p = presentRow(r, timeZone);
    const cells = [
      p.sn,
      p.title,
      minuteText(r.addtime, timeZone),
      p.num,
      p.s_phone,
      p.f_phone,
      p.money,
      p.re_money,
      p.q_delivery_money,
      p.n_status,
    ];
    return `<tr data-id="${p.id}">${cells.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>`;
  });
  // One entry per head, with blanks under the columns that have no sum.
  const total = ['合计', '', '', sum.num, '', '', sum.money, sum.re_money, sum.q_delivery_money, ''];
  const lines = SUM_LINES.map(([k, label, unit]) => `<li><span>${label}：</span><b data-sum="${k}">${esc(sum[k])}</b>${unit}</li>`);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>财务导出 ${TAB_TITLE[tab]}</title>
<style>
body{margin:0;font:14px/1.5 "Noto Sans CJK SC",sans-serif;color:#222;background:#f5f6f8}
header{padding:10px 12px;background:#fff;display:flex;align-items:center;justify-content:space-between}
h1{font-size:16px;margin:0}
a.dl{display:inline-block;padding:6px 14px;border-radius:16px;background:#e4393c;color:#fff;text-decoration:none}
ul{list-style:none;margin:8px 12px;padding:8px;background:#fff;border-radius:8px;display:grid;grid-template-columns:1fr 1fr;gap:2px 8px;font-size:13px}
.wrap{overflow-x:auto;margin:0 12px 16px;background:#fff;border-radius:8px}
table{border-collapse:collapse;font-size:12px;white-space:nowrap}
th,td{border-bottom:1px solid #eee;padding:6px 8px;text-align:left}
th{background:#fafafa}
tr.total td{font-weight:bold;background:#fff7f0}
</style></head><body>
<header><h1>${TAB_TITLE[tab]} 共${sum.allnum}单</h1><a class="dl" data-test="download" href="${esc(downloadHref)}" download>下载Excel</a></header>
<ul>${lines.join('')}</ul>
<div class="wrap"><table><thead><tr>${HEAD.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>
${rows.join('\n')}
<tr class="total">${total.map((c) => `<td>${esc(c)}</td>`).join('')}</tr>
</tbody></table></div></body></html>`;
}

/** A text a spreadsheet would take for a formula is kept as text by a leading apostrophe. */
export function safeText(s: string): string {
  // Only the first character counts: "-5" becomes "'-5", while "A-5" stays as it is.
  return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
}

/** The operator's wall time as a spreadsheet date (spreadsheets keep no zone). */
function wallDate(ms: number, timeZone: string): Date {
  // Relies on minuteText giving the form "2026-12-23 18:53"; any other form leaves no match and
  // the next line throws.
  const m = /^(\d+)-(\d+)-(\d+) (\d+):(\d+)$/.exec(minuteText(ms, timeZone))!;
  // The local digits are stored as if they were UTC, so 18:53 stays 18:53 whatever zone the server
  // runs in. Months count from 0 here, hence 12 becomes 11.
  return new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!));
}

/**
 * 29850 gives 298.5; the cell's format adds the second decimal place.
 */
const yuan = (fen: number) => fen / 100;

/**
 * The spreadsheet, written through the streaming writer: money as numbers with two places, dates as dates.
 * The writer is loaded on the first export: it is large, and most starts of the service never export.
 */
export async function exportWorkbook(t: TabResult, tab: FinanceTab, timeZone: string): Promise<Readable> {
  const { default: ExcelJS } = await import('exceljs');
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet(TAB_TITLE[tab]);
  const money = { numFmt: '0.00' };
  sheet.columns = [
    { header: HEAD[0], key: 'sn', width: 16, style: { numFmt: '@' } },
    { header: HEAD[1], key: 'title', width: 16, style: { numFmt: '@' } },
    { header: HEAD[2], key: 'date', width: 18, style: { numFmt: 'yyyy-mm-dd hh:mm' } },
    { header: HEAD[3], key: 'num', width: 8 },
    { header: HEAD[4], key: 's_phone', width: 14, style: { numFmt: '@' } },
    { header: HEAD[5], key: 'f_phone', width: 14, style: { numFmt: '@' } },
    { header: HEAD[6], key: 'money', width: 12, style: money },
    { header: HEAD[7], key: 're_money', width: 12, style: money },
    { header: HEAD[8], key: 'q_delivery_money', width: 12, style: money },
    { header: HEAD[9], key: 'status', width: 10, style: { numFmt: '@' } },
  ];
  // Not awaited, so the caller can read the stream while rows are still being written. A failure
  // in here can no longer reject the returned promise; it destroys the stream, and the reader gets
  // an error instead of a file that seems complete.
  (async () => {
    for (const r of t.rows) {
      const p = presentRow(r, timeZone);
      sheet
        .addRow({
          sn: safeText(r.sn),
          title: safeText(r.title),
          date: wallDate(r.addtime, timeZone),
          num: r.num,
          s_phone: safeText(r.s_phone),
          f_phone: safeText(r.f_phone),
          money: yuan(r.money),
          re_money: yuan(r.re_money),
          q_delivery_money: yuan(r.q_delivery_money),
          status: safeText(p.n_status),
        })
        .commit();
    }
    const s = t.totals;
    sheet
      .addRow({ sn: '合计', num: s.num, money: yuan(s.money), re_money: yuan(s.re_money), q_delivery_money: yuan(s.q_delivery_money) })
      .commit();
    sheet.addRow({}).commit();
    const sum = presentTotals(s);
    for (const [k, label, unit] of SUM_LINES) {
      // Counts go in unchanged, volume and weight are parsed back from their shown text, and the
      // rest is fen: 7000 becomes 70.
      const raw = k === 'allnum' || k === 'num' ? s[k] : k === 'volume' || k === 'weight' ? Number(sum[k]) : yuan(s[k as keyof typeof s]);
      const row = sheet.addRow({ sn: `${label}(${unit})`, title: raw });
      // The title column is formatted as text, so each of these numbers needs its own format, set
      // before the commit writes the row out.
      if (unit === '元') row.getCell('title').numFmt = '0.00';
      else row.getCell('title').numFmt = 'General';
      row.commit();
    }
    // The sheet is closed before the workbook, whose commit finishes the file and ends the stream.
    sheet.commit();
    await book.commit();
  })().catch((e: unknown) => out.destroy(e as Error));
  return out;
}
