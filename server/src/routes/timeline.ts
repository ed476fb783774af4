/*
 * Answers the event history of one consignment in two steps: `timelineTarget` finds the row within
 * the caller's account and scope, then `timelineOf` reads its events.
 */
import type { TimelineReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { timelineOf, timelineTarget } from '../events/timeline';
import { scopeOf } from '../consignments/scope';
import { defineRoute, refuse } from '../http/route';
import { NOT_FOUND } from '../consignments/find';
import type { Services } from '../services';

export function timelineRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  // Another account's consignment is not found, the same as one that does not exist.
  defineRoute(app, services, 'goods_timeline', { access: 'session' }, async ({ body, session }): Promise<TimelineReply> => {
    const row = await timelineTarget(db, session.accountId, scopeOf(session), body);
    if (!row) return refuse(NOT_FOUND);
    // Uses the id of the row found above, never one from the body, because `timelineOf` is not
    // given the scope and relies on that first check.
    return { success: true, msg: '', sn: row.sn, info: await timelineOf(db, session.accountId, row.id, config.timeZone) };
  });
}
