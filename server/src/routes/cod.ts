/*
 * Connects cash-on-delivery requests to the shift, payout and report functions, settling first who
 * the caller is and which closes or batches they may reach. Changes run inside `write`; closing,
 * confirming, paying out and reversing pass it the client's `idem_key`, then read the stored close
 * or batch again through `db` to build the reply. A close or batch outside the caller's reach is
 * answered exactly like one that does not exist. The workbook download takes two steps: a ticket
 * is issued under the session, then a plain GET uses it.
 */
import {
  BATCH_MISSING,
  can,
  CLOSE_MISSING,
  CLOSE_OTHER_CLERK,
  feeUnits,
  type PayoutBatchReply,
  type ShiftCloseReply,
} from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { roleOf, type SessionInfo } from '../auth/sessions';
import { wallToMs } from '../clock';
import { scopeOf } from '../consignments/scope';
import type { Db } from '../db/connect';
import { actingFor } from '../events/record';
import { API_PREFIX, defineRoute, refuse } from '../http/route';
import { refusing, write } from '../http/write';
import type { Services } from '../services';
import { kickNotices } from '../settings/notices';
import { saveCodFee } from '../settings/profile';
import { batchWorkbook, issueBatchTicket, useBatchTicket } from '../cod/batch-export';
import { clerkOf } from '../cod/collections';
import { feeFieldText, feeText } from '../cod/fees';
import { batchDetail, feeSetting, listBatches, payable, payOut, reverseBatch } from '../cod/payout';
import { report } from '../cod/reports';
import { closeReply, closeShift, confirmClose, findClose, heldBy, listCloses, previewTotals, rowsText } from '../cod/shift';
import { clerkNames } from '../cod/present';

// Cash on delivery: a clerk's own shift (any signed-in role), and finance's side — confirming
// closes, paying senders, reports — behind the second-level password like the other money screens.

const BATCH_XLSX = `${API_PREFIX}/Cod/batchxlsx/`;

/** Whether the session may see every clerk's closes, not only its own. */
const seesAll = (s: SessionInfo) => can(roleOf(s), 'finance');

/** A one-site role sees the closes of clerks at its site; null for everyone's. */
async function clerksInScope(db: Db, s: SessionInfo): Promise<number[] | undefined> {
  // Undefined means no limit, while an empty array means the site has no clerks and so matches
  // nobody. Callers must keep the two apart.
  const scope = scopeOf(s);
  if (!scope) return undefined;
  const rows = await db.selectFrom('staff').select('id').where('account_id', '=', s.accountId).where('site_id', '=', scope.site).execute();
  return rows.map((r) => r.id);
}

export function codRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const tz = config.timeZone;
  // The two access levels of these routes: `session` for a clerk's own shift and the fee setting,
  // `money` for confirming, paying out, batches and reports.
  const session = { access: 'session' } as const;
  const money = { access: 'secondFactor' } as const;

  /** `clerk` 0 or the caller's own key is the caller; anyone else is refused. */
  const ownClerk = (s: SessionInfo, clerk: number) => clerk === 0 || clerk === clerkOf({ staffId: s.staff?.id ?? null });

  /** A close the session may see: its own, or as finance one within its scope. */
  async function visibleClose(s: SessionInfo, id: number) {
    // Every failure gives undefined, so callers cannot tell a close that is out of reach from one
    // that is absent.
    const c = await findClose(db, s.accountId, id);
    if (!c) return undefined;
    // Comes before the finance test, so a clerk without that right still sees their own closes.
    if (c.clerk === clerkOf({ staffId: s.staff?.id ?? null })) return c;
    if (!seesAll(s)) return undefined;
    const scoped = await clerksInScope(db, s);
    // With clerks 4 and 7 in scope, a close by 7 is returned and one by 9 is not. With no scope
    // the first operand is undefined and the close passes.
    return scoped && !scoped.includes(c.clerk) ? undefined : c;
  }

  defineRoute(app, services, 'cod_shift', session, async ({ body, session: s }) => {
    if (!ownClerk(s, body.clerk)) return refuse(CLOSE_OTHER_CLERK);
    const clerk = clerkOf({ staffId: s.staff?.id ?? null });
    // The totals and the list are both made from these rows, so the two agree within one reply.
    const rows = await heldBy(db, s.accountId, clerk);
    // Only the first entry of the first page is used; `pending` is left out of the reply when
    // there is none.
    const [waiting] = await listCloses(db, s.accountId, { state: 1, clerk, page: 1 }, tz);
    const names = await clerkNames(db, s.accountId, [clerk]);
    return {
      success: true,
      msg: '',
      clerk_name: names.get(clerk) ?? '',
      totals: previewTotals(rows, tz),
      ...(waiting ? { pending: waiting } : {}),
      list: rowsText(rows, tz),
    };
  });

  defineRoute(app, services, 'cod_close', session, async ({ body, session: s }): Promise<ShiftCloseReply> => {
    if (!ownClerk(s, body.clerk)) return refuse(CLOSE_OTHER_CLERK);
    const who = actingFor(s, 'cod_close');
    const r = await write(db, { accountId: s.accountId, entry: 'cod_close', key: body.idem_key, body }, async (tx) => {
      // `again` changes only the message. The id is passed on in both cases, so the reply shows
      // the close still waiting to be confirmed.
      const done = await closeShift(tx, who, Date.now());
      return { success: true, msg: done.again ? '上一次交班尚未确认' : '交班成功', id: done.id };
    });
    // `write` may give back a refusal, which goes out as it is; the `in` test also narrows the
    // type so that `r.id` can be read.
    if (!r.success || !('id' in r)) return r;
    // Read after `write` has finished, because `closeReply` works through `db` and not the
    // transaction.
    const c = await findClose(db, s.accountId, r.id);
    return c ? { success: true, msg: r.msg, ...(await closeReply(db, s.accountId, c, tz)) } : refuse(CLOSE_MISSING);
  });

  defineRoute(app, services, 'cod_closes', session, async ({ body, session: s }) => {
    const own = clerkOf({ staffId: s.staff?.id ?? null });
    const all = seesAll(s);
    // For finance, -1 becomes null, meaning no single clerk, and 7 stays 7. For everyone else the
    // requested clerk is ignored and their own key is used.
    const clerk = all ? (body.clerk < 0 ? null : body.clerk) : own;
    // Passed along even when finance names one clerk, so a one-site role stays limited to its
    // site's clerks.
    const clerks = all ? await clerksInScope(db, s) : undefined;
    return { success: true, msg: '', list: await listCloses(db, s.accountId, { state: body.state, clerk, page: body.page, clerks }, tz) };
  });

  defineRoute(app, services, 'cod_closeone', session, async ({ body, session: s }): Promise<ShiftCloseReply> => {
    const c = await visibleClose(s, body.id);
    return c ? { success: true, msg: '', ...(await closeReply(db, s.accountId, c, tz)) } : refuse(CLOSE_MISSING);
  });

  defineRoute(app, services, 'cod_confirm', money, async ({ body, session: s }): Promise<ShiftCloseReply> => {
    // Reach is settled here, before anything is written: `confirmClose` is given the caller and
    // the id, but no site scope.
    if (!(await visibleClose(s, body.id))) return refuse(CLOSE_MISSING);
    const who = actingFor(s, 'cod_confirm');
    const r = await write(db, { accountId: s.accountId, entry: 'cod_confirm', key: body.idem_key, body }, async (tx) => {
      await confirmClose(tx, who, body.id, body.counted, body.reason, Date.now());
      return { success: true, msg: '已确认' };
    });
    if (!r.success) return r;
    const c = await findClose(db, s.accountId, body.id);
    return c ? { success: true, msg: r.msg, ...(await closeReply(db, s.accountId, c, tz)) } : refuse(CLOSE_MISSING);
  });

  defineRoute(app, services, 'cod_payable', money, async ({ body, session: s }) =>
    refusing(async () => {
      // The fee text comes from the same result as the list and totals, so the reply shows the fee
      // that belongs to those sums.
      const p = await payable(db, s.accountId, scopeOf(s), body.phone, body.site_id, tz);
      return { success: true, msg: '', fee_text: feeText(p.fee), list: p.list, totals: p.totals };
    }),
  );

  // Reads the batch afresh and tests its reach again, so the handlers that end here share one
  // refusal. `batchInScope` is a const declared further down; that works because this function is
  // called only from handlers, which run after it has been set.
  async function batchReply(s: SessionInfo, id: number, msg: string): Promise<PayoutBatchReply> {
    const d = await batchDetail(db, s.accountId, id, tz);
    if (!d || !batchInScope(s, d.row.staff_id)) return refuse(BATCH_MISSING);
    return { success: true, msg, batch: d.batch, senders: d.senders };
  }

  /** A one-site role reaches the batches it made itself; everyone else every batch. */
  const batchInScope = (s: SessionInfo, madeBy: number | null) => scopeOf(s) === null || madeBy === (s.staff?.id ?? null);

  defineRoute(app, services, 'cod_payout', money, async ({ body, session: s }): Promise<PayoutBatchReply> => {
    const who = actingFor(s, 'cod_payout');
    // Read once, so a payout with no stated time has the same instant as its payment time and its
    // recording time.
    const now = Date.now();
    // A stated time is a wall-clock reading in the configured time zone and is turned into
    // milliseconds here.
    const paidAt = body.paid_time === null ? now : wallToMs(body.paid_time, tz);
    const r = await write(db, { accountId: s.accountId, entry: 'cod_payout', key: body.idem_key, body }, async (tx) => ({
      success: true,
      msg: '返款成功',
      id: await payOut(
        tx,
        who,
        scopeOf(s),
        { phones: body.phones, ids: body.ids, method: body.method, reference: body.reference, paidAt },
        now,
        tz,
      ),
    }));
    if (!r.success || !('id' in r)) return r;
    // Started only once the payout has been written, and not awaited, so the reply does not wait
    // for it.
    void kickNotices(services);
    return batchReply(s, r.id, r.msg);
  });

  defineRoute(app, services, 'cod_reverse', money, async ({ body, session: s }): Promise<PayoutBatchReply> => {
    const b = await batchDetail(db, s.accountId, body.id, tz);
    // Tested before `write`, so a one-site role cannot reverse a batch someone else made.
    if (!b || !batchInScope(s, b.row.staff_id)) return refuse(BATCH_MISSING);
    const who = actingFor(s, 'cod_reverse');
    const r = await write(db, { accountId: s.accountId, entry: 'cod_reverse', key: body.idem_key, body }, async (tx) => ({
      success: true,
      msg: '已冲销',
      id: await reverseBatch(tx, who, body.id, body.reason, Date.now(), tz),
    }));
    if (!r.success || !('id' in r)) return r;
    // Answers with the batch whose id `reverseBatch` returned, not necessarily the one named in
    // the request.
    return batchReply(s, r.id, r.msg);
  });

  defineRoute(app, services, 'cod_batches', money, async ({ body, session: s }) => {
    // Undefined lists every maker's batches. The `!` relies on a site scope occurring only in
    // sessions that have a staff member.
    const madeBy = scopeOf(s) === null ? undefined : s.staff!.id;
    return { success: true, msg: '', list: await listBatches(db, s.accountId, body.page, tz, madeBy) };
  });

  defineRoute(app, services, 'cod_batch', money, async ({ body, session: s }) => batchReply(s, body.id, ''));

  defineRoute(app, services, 'cod_batchticket', money, async ({ body, session: s }) => {
    const b = await batchDetail(db, s.accountId, body.id, tz);
    // Reach has to be settled before the ticket is issued: the download learns only the account
    // and the batch from it, and makes no scope test of its own.
    if (!b || !batchInScope(s, b.row.staff_id)) return refuse(BATCH_MISSING);
    const ticket = await issueBatchTicket(db, s.accountId, s.tokenHash, body.id, Date.now());
    // The path leaves out `API_PREFIX`, which the route below includes, so the client has to put
    // it in front.
    return { success: true, msg: '', ticket, path: `/Cod/batchxlsx/${ticket}` };
  });

  // Opened by the page viewer: the ticket in the path stands for the session, once.
  app.get(BATCH_XLSX + '*', { exposeHeadRoute: false, config: { entry: 'cod_batchxlsx' } }, async (req, reply) => {
    // Cuts off the query string, then the fixed prefix: a URL ending in `batchxlsx/abc?x=1` leaves
    // `abc`.
    const ticket = req.url.split('?')[0]!.slice(BATCH_XLSX.length);
    // Refusals go out as JSON written by hand, because this route is registered on `app` directly
    // and not through `defineRoute`.
    const json = (v: unknown) => reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify(v));
    // A ticket of 15 characters, or one holding a slash or a percent sign, is turned away before
    // the database is asked.
    if (!/^[A-Za-z0-9_-]{16,128}$/.test(ticket)) return json(refuse('导出链接无效，请重新导出'));
    const pass = await useBatchTicket(db, ticket, Date.now());
    // A string is the reason for refusal; anything else is the pass with its account and batch
    // ids.
    if (typeof pass === 'string') return json(refuse(pass));
    const d = await batchDetail(db, pass.accountId, pass.batchId, tz);
    if (!d) return json(refuse(BATCH_MISSING));
    // The name holds Chinese characters, which a header cannot carry as they are. It is sent
    // percent-encoded in `filename*`, where 货 becomes %E8%B4%A7, with a plain ASCII `filename` for
    // clients that do not read that form.
    const name = `货款发放-${d.batch.number}.xlsx`;
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="batch.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
      .send(await batchWorkbook(d));
  });

  defineRoute(app, services, 'param_getcodfee', session, async ({ session: s }) => {
    const fee = await feeSetting(db, s.accountId);
    // `cod_fee` is the text for the edit field, and `fee_text` is the same setting put into words.
    return { success: true as const, msg: '', cod_fee_type: fee.type, cod_fee: feeFieldText(fee), fee_text: feeText(fee) };
  });

  defineRoute(app, services, 'param_editcodfee', session, async ({ body, session: s }) => {
    // The `!` holds only if type and fee were already checked to fit each other; `feeUnits` turns
    // them into the stored number.
    const value = feeUnits(body.cod_fee_type, body.cod_fee)!;
    return write(db, { accountId: s.accountId, entry: 'param_editcodfee', key: '', body: null }, async (tx) => {
      await saveCodFee(tx, s.accountId, body.cod_fee_type, value);
      return { success: true, msg: '保存成功' };
    });
  });

  // The caller's scope goes in beside the request body, so what the body asks for does not replace
  // it.
  defineRoute(app, services, 'report_query', money, async ({ body, session: s }) =>
    refusing(() => report(db, s.accountId, scopeOf(s), body, tz)),
  );
}
