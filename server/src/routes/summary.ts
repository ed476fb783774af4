/*
 * Serves the receiving summary and the site list for its picker, both read-only and bound to the
 * session's account. The summary is also narrowed by `scopeOf(session)`; the site list is not, and
 * takes the account id alone.
 */
import type { PickerItem, SummaryReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { defineRoute } from '../http/route';
import { summary, summarySites } from '../receiving/summary';
import type { Services } from '../services';
import { scopeOf } from '../consignments/scope';

export function summaryRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  // The body's `f_site` and `addtime` are passed on as `site` and `day`.
  defineRoute(app, services, 'index_shouhuolist', { access: 'session' }, async ({ body, session }): Promise<SummaryReply> =>
    summary(
      db,
      session.accountId,
      scopeOf(session),
      { type: body.type, site: body.f_site, day: body.addtime },
      Date.now(),
      config.timeZone,
    ),
  );
  defineRoute(app, services, 'ajax_getallsite', { access: 'session' }, async ({ session }): Promise<PickerItem[]> =>
    summarySites(db, session.accountId),
  );
}
