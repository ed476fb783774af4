/*
 * Answers the statistics of one staff member, looked up by the session's account and the id in the
 * body, with the current time and the configured time zone handed to `staffStats`.
 */
import type { FastifyInstance } from 'fastify';
import { staffStats } from '../events/staff-stats';
import { defineRoute, refuse } from '../http/route';
import type { Services } from '../services';

export const NO_STAFF = '记录不存在';

export function staffStatsRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  // Another account's staff member is answered as one that does not exist.
  defineRoute(app, services, 'param_staffstats', { access: 'session' }, async ({ body, session }) => {
    const stats = await staffStats(db, session.accountId, body.id, Date.now(), config.timeZone);
    // Null and undefined both become the refusal; a result object is sent as it is.
    return stats ?? refuse(NO_STAFF);
  });
}
