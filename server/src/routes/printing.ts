import type { FastifyInstance } from 'fastify';
import { defineRoute, refuse } from '../http/route';
import { printRecord } from '../printing/record';
import { findConsignment, NOT_FOUND } from '../receiving/consignments';
import { presentConsignment } from '../receiving/present';
import type { Services } from '../services';
import { printTexts } from '../settings/profile';
import { trackAddress } from '../tracking/lookup';

export function printingRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  defineRoute(app, services, 'printer_note', { access: 'session' }, async ({ body, session }) => {
    const row = await findConsignment(db, session.accountId, body.gid);
    if (!row) return refuse(NOT_FOUND);
    return printRecord(
      presentConsignment(row, config.timeZone),
      await printTexts(db, session.accountId),
      trackAddress(config.publicUrl, row.sn),
    );
  });
}
