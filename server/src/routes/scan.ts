/*
 * Registers three session-only routes keyed on the goods number in `body.sn`: ship out by scan,
 * list unshipped goods by prefix, and look up an open preorder. The scan is the one that changes
 * data, so it runs inside `write`'s transaction, while the two lookups read straight from `db`
 * under the session's account id.
 */
import { type GoodsNameReply, type ShipOutReply, type YushouveriReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { defineRoute, refuse } from '../http/route';
import { write } from '../http/write';
import { openPreorderBySn, PREORDER_NOT_FOUND } from '../receiving/preorders';
import { IS_PREORDER, scanShipOut, unshippedByPrefix } from '../receiving/scan';
import type { Services } from '../services';
import { actingFor } from '../events/record';

export function scanRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  defineRoute(app, services, 'index_scan', { access: 'session' }, async ({ body, session }): Promise<ShipOutReply> => {
    const who = actingFor(session, 'index_scan');
    const call = { accountId: session.accountId, entry: 'index_scan' as const, key: '', body };
    return write(db, call, async (tx) => {
      // Awaited before the reply is built, so a scan that throws never answers the shipped
      // message.
      await scanShipOut(tx, who, body.sn, body.s_img, Date.now(), config.timeZone);
      return { success: true, msg: `${body.sn}出货成功` };
    });
  });

  defineRoute(app, services, 'ajax_goodsName', { access: 'session' }, async ({ body, session }): Promise<GoodsNameReply> => {
    const info = await unshippedByPrefix(db, session.accountId, body.sn);
    // No match still answers the full reply shape, with a count of 0 and the empty list, instead
    // of going through `refuse`.
    if (info.length === 0) return { success: false, msg: '没有找到该货号', count: 0, info };
    return { success: true, msg: '', count: info.length, info };
  });

  defineRoute(app, services, 'index_yushouveri', { access: 'session' }, async ({ body, session }): Promise<YushouveriReply> => {
    const order = await openPreorderBySn(db, session.accountId, body.sn);
    return order ? { success: true, msg: IS_PREORDER, fid: order.id } : refuse(PREORDER_NOT_FOUND);
  });
}
