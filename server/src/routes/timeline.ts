import type { TimelineReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { timelineOf } from '../events/timeline';
import { defineRoute, refuse } from '../http/route';
import { NOT_FOUND } from '../consignments/find';
import type { Services } from '../services';

export function timelineRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  // Another account's consignment is not found, the same as one that does not exist.
  defineRoute(app, services, 'goods_timeline', { access: 'session' }, async ({ body, session }): Promise<TimelineReply> => {
    let q = db.selectFrom('consignments').select(['id', 'sn']).where('account_id', '=', session.accountId);
    q = body.gid > 0 ? q.where('id', '=', body.gid) : q.where('sn', '=', body.sn);
    const row = await q.executeTakeFirst();
    if (!row) return refuse(NOT_FOUND);
    return { success: true, msg: '', sn: row.sn, info: await timelineOf(db, session.accountId, row.id, config.timeZone) };
  });
}
