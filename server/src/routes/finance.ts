/*
 * Serves the finance screens and the export of their results. The session routes search, list
 * deliveries and settle one or many consignments, each narrowed by the session's account and
 * scope. Export takes two requests: caiwu_dcticket tries the search and issues a ticket for the
 * scope, filter and sta, then the GET address presents that ticket and takes account and scope
 * from it. The GET ends in a workbook or an HTML page, both made from the same tab.
 */
import { exportPairsBody, parseFields, type FinanceSearchReply } from '@keltrosa/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { inSnapshot } from '../db/tx';
import { deliveryRecords } from '../finance/deliveries';
import { exportPage, exportWorkbook } from '../finance/export-file';
import { issueTicket, useTicket, VIEW_COOKIE, viewCookie } from '../finance/export-ticket';
import { payAll } from '../finance/pay-all';
import { runSearch, searchReplyBytes, searchTab } from '../finance/search';
import { findForSettlement, presentForSettlement, settle } from '../finance/settlement';
import { refusing, write } from '../http/write';
import { API_PREFIX, defineRoute, JsonText, refuse } from '../http/route';
import { NOT_FOUND } from '../consignments/find';
import type { Services } from '../services';
import { actingFor } from '../events/record';
import { scopeOf } from '../consignments/scope';

// The finance screens open only after the second-level password, so every route asks for the
// session's mark; the export address has no session and carries a ticket instead.

/** The export address's name/value pairs; 0 stands for an empty text there. */
export function exportPairs(path: string): Record<string, string> {
  // Segments are read two by two: sta/over_pay/phone/0/ has four parts and gives sta the value
  // over_pay and phone an empty text. Empty segments are dropped before pairing, so a value left
  // blank would shift the pairs after it; writing 0 avoids that.
  const parts = path.split('/').filter((p) => p !== '');
  const pairs: Record<string, string> = {};
  // Stopping at i + 1 leaves out a last name that has no value: five parts give two pairs.
  for (let i = 0; i + 1 < parts.length; i += 2) {
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(parts[i]!);
      value = decodeURIComponent(parts[i + 1]!);
    } catch {
      // decodeURIComponent throws on a malformed escape such as a lone %. That pair is skipped and
      // the rest are still read.
      continue;
    }
    // The first use of a name wins: sn/1/sn/2 gives sn the value 1.
    if (!(name in pairs)) pairs[name] = value;
  }
  // Only these names turn 0 back into an empty text. Under another name, such as sta, 0 stays as
  // it came for parseFields to judge.
  for (const k of ['f_site', 's_site', 'phone', 'start_time', 'end_time', 'sn']) if (pairs[k] === '0') pairs[k] = '';
  return pairs;
}

/**
 * Used as the route prefix, as the length cut from the request path and as the cookie's Path, so
 * the three change together.
 */
const EXPORT_ROUTE = `${API_PREFIX}/Caiwu/dc/`;

/**
 * The export route is registered on the app directly instead of through defineRoute, so its
 * refusals are serialized here.
 */
function sendJson(reply: FastifyReply, value: unknown) {
  return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify(value));
}

export function financeRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const tz = config.timeZone;

  defineRoute(app, services, 'caiwu_search', { access: 'secondFactor' }, async ({ body, session }) =>
    refusing(async () => {
      const r = await runSearch(db, session.accountId, scopeOf(session), body, tz);
      return new JsonText<FinanceSearchReply>(searchReplyBytes(r, tz));
    }),
  );

  defineRoute(app, services, 'caiwu_peisong', { access: 'secondFactor' }, async ({ session }) =>
    refusing(async () => ({ success: true, msg: '', info: await deliveryRecords(db, session.accountId, scopeOf(session), tz) })),
  );

  defineRoute(app, services, 'caiwu_yjxg', { access: 'secondFactor' }, async ({ body, session }) => {
    const { ids, idem_key, ...filter } = body;
    const who = actingFor(session, 'caiwu_yjxg');
    return write(db, { accountId: session.accountId, entry: 'caiwu_yjxg', key: idem_key, body }, async (tx) => {
      // ids and idem_key were split off above, so filter holds just the search fields. The count
      // decides the reply: 0 becomes a refusal, 3 gives 已修改3单 with count 3.
      const done = await payAll(tx, who, scopeOf(session), filter, ids, Date.now(), tz);
      if (done.count === 0) return refuse('没有需要修改的订单');
      return { success: true, msg: `已修改${done.count}单`, count: done.count };
    });
  });

  defineRoute(app, services, 'caiwu_getone', { access: 'secondFactor' }, async ({ body, session }) => {
    const row = await findForSettlement(db, session.accountId, scopeOf(session), body.gid);
    if (!row) return refuse(NOT_FOUND);
    return { success: true, msg: '', info: presentForSettlement(row, tz) };
  });

  defineRoute(app, services, 'caiwu_up', { access: 'secondFactor' }, async ({ body, session }) => {
    const who = actingFor(session, 'caiwu_up');
    return write(db, { accountId: session.accountId, entry: 'caiwu_up', key: body.idem_key, body }, async (tx) => {
      await settle(tx, who, scopeOf(session), body, Date.now(), tz);
      return { success: true, msg: '保存成功' };
    });
  });

  defineRoute(app, services, 'caiwu_dcticket', { access: 'secondFactor' }, async ({ body, session }) => {
    const { sta, ...filter } = body;
    return refusing(async () => {
      // A search the results screen would refuse gives no ticket either.
      const scope = scopeOf(session);
      // The result is discarded. The call matters for its throw, which leaves before issueTicket;
      // both get the same scope and filter, so the ticket covers exactly the search that was
      // tried.
      await runSearch(db, session.accountId, scope, filter, tz);
      return { success: true, msg: '', ticket: await issueTicket(db, session, scope, filter, sta, Date.now()) };
    });
  });

  // Opened by the page viewer, not sent by the request operation: a GET whose path holds the pairs.
  app.get(EXPORT_ROUTE + '*', { exposeHeadRoute: false, config: { entry: 'caiwu_dc' } }, async (req, reply) => {
    // The query string goes first, then the prefix. The url is still percent-encoded, so a %2F
    // inside a value is not taken for a separator; exportPairs decodes after splitting.
    const path = req.url.split('?')[0]!.slice(EXPORT_ROUTE.length);
    const parsed = parseFields(exportPairsBody, exportPairs(path));
    if (!parsed.ok) return sendJson(reply, refuse(parsed.msg));
    // ticket and format are taken out so that useTicket receives filter and sta split the same way
    // as when the ticket was issued.
    const { sta, ticket, format, ...filter } = parsed.value;
    const now = Date.now();
    const pass = await useTicket(db, ticket, filter, sta, viewCookie(req.headers.cookie), now);
    if (!pass.ok) return sendJson(reply, refuse(pass.msg));
    if (pass.bind) {
      // Both times are in milliseconds and Max-Age is in seconds: 90,500 left becomes 91. The
      // floor of 1 matters because a Max-Age of 0 makes the browser drop the cookie at once.
      const age = Math.max(1, Math.ceil((pass.expiresAt - now) / 1000));
      // Over HTTPS (here or at a trusted proxy) the cookie never travels in plain text.
      const secure = req.protocol === 'https' ? '; Secure' : '';
      reply.header('set-cookie', `${VIEW_COOKIE}=${pass.bind}; Path=${EXPORT_ROUTE}; Max-Age=${age}; HttpOnly; SameSite=Strict${secure}`);
    }
    // The search runs in a snapshot under the ticket's account and scope. refusing turns a refusal
    // into a reply object, and the success key on the next line tells that reply from a tab.
    const tab = await refusing(() => inSnapshot(db, (q) => searchTab(q, pass.accountId, pass.scope, filter, sta, tz)));
    if ('success' in tab) return sendJson(reply, tab);
    reply.header('cache-control', 'no-store');
    if (format === 'xlsx') {
      // A sta of over_pay names the file 已收款, any other value 未收款. The header carries this name
      // percent-encoded in filename*, with a plain ASCII filename for clients that don't read that
      // form.
      const name = `财务导出-${sta === 'over_pay' ? '已收款' : '未收款'}.xlsx`;
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="export.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(await exportWorkbook(tab, sta, tz));
    }
    // The policy blocks scripts and outside content, allows inline styles and lets only the same
    // origin frame the page. The last argument, format/xlsx/, is one more name/value pair in the
    // address's own form.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .send(exportPage(tab, sta, tz, 'format/xlsx/'));
  });
}
