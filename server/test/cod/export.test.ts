/*
 * Exports a paid batch to a spreadsheet and reads the file back cell by cell. Two accounts each
 * get one paid batch in beforeAll; the first account's batch is exported, and the second serves to
 * show that its data does not leak. A ticket is requested with a login, then its path is opened
 * without one, so the ticket alone grants the download and works one time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, operatorWithSites, post, type TestApp } from '../build';
import { collected, depot, key, type Depot } from './world';

// A paid batch as a spreadsheet: opened once by a ticket bound to the account and the batch,
// money as numbers, texts that look like formulas kept as text.

let app: TestApp;
let d: Depot;
let them: Depot;
let batch = 0;
let theirBatch = 0;

/**
 * Collects, closes and pays in that order, because only COD already handed in can be paid. The
 * amounts 1500 and 0.5 give a batch total of 1500.50.
 */
async function paidBatch(x: Depot, name: string): Promise<number> {
  await collected(app, x, x.shipper.token, { re_money: '1500', entry: { f_name: name } });
  await collected(app, x, x.shipper.token, { re_money: '0.5', entry: { f_name: name } });
  await post(app, '/Cod/close', { idem_key: key('c') }, x.shipper.token);
  const r = await post(app, '/Cod/payout', { phones: '13912345678', method: 2, reference: 'B-77', idem_key: key('p') }, x.finance.token);
  return (r.body.batch as { id: number }).id;
}

beforeAll(async () => {
  app = await buildTestApp();
  d = await depot(app, await operatorWithSites(app));
  them = await depot(app, await operatorWithSites(app));
  // A sender name that a spreadsheet would run as a formula if it were written unchanged.
  batch = await paidBatch(d, '=HYPERLINK("x")');
  // This name is a marker: the last test searches the replies for it.
  theirBatch = await paidBatch(them, '乙标记客户');
});
afterAll(() => app.close());

/**
 * Sends no token, so whatever it can open depends on the path alone.
 */
const open = (path: string) => app.inject({ method: 'GET', url: `/api${path}` });

it('exports the batch once, money as numbers, formulas as text', async () => {
  const t = await post(app, '/Cod/batchticket', { id: batch }, d.finance.token);
  expect(t.body).toMatchObject({ success: true, path: expect.stringMatching(/^\/Cod\/batchxlsx\//) });
  const r = await open(String(t.body.path));
  expect(r.headers['content-type']).toContain('spreadsheetml');
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(r.rawPayload as unknown as ArrayBuffer);
  const sheet = book.worksheets[0]!;
  // ExcelJS counts rows and columns from 1 and leaves index 0 empty. The filter drops the empty
  // row, so rows[0] is the header, while cells still start at index 1.
  const rows = sheet.getSheetValues().filter(Boolean) as unknown[][];
  expect(rows[0]!.slice(1)).toEqual(['单号', '发货人', '发货人电话', '到达地', '代收款', '手续费', '货款扣', '实返']);
  // The leading apostrophe makes the cell plain text.
  expect(rows[1]![2]).toBe(`'=HYPERLINK("x")`);
  // Columns 5 to 8 hold COD, fee, deduction and net as real numbers; no fee was set, so net equals
  // COD.
  expect(rows[1]!.slice(5)).toEqual([1500, 0, 0, 1500]);
  expect(rows[2]!.slice(5)).toEqual([0.5, 0, 0, 0.5]);
  // The closing row adds both lines: 1500 + 0.5 = 1500.5.
  expect(rows[3]!.slice(1, 2).concat(rows[3]!.slice(5))).toEqual(['合计', 1500.5, 0, 0, 1500.5]);
  // the ticket is spent
  expect((await open(String(t.body.path))).json()).toEqual({ success: false, msg: '导出链接已失效，请重新导出' });
});

it("gives no ticket for another account's batch and opens nothing with a made-up one", async () => {
  expect((await post(app, '/Cod/batchticket', { id: theirBatch }, d.finance.token)).body).toEqual({
    success: false,
    msg: '返款批次不存在',
  });
  // No ticket, an unknown one, and an encoded path that climbs upwards; each must end in a
  // refusal.
  for (const path of ['/Cod/batchxlsx/', '/Cod/batchxlsx/made-up-ticket-000000', '/Cod/batchxlsx/..%2F..']) {
    const r = await open(path);
    expect(r.json()).toMatchObject({ success: false });
    expect(r.body).not.toContain('乙标记客户');
  }
});
