import type { FastifyInstance } from 'fastify';
import { defineRoute, refuse } from '../http/route';
import { printRecord } from '../printing/record';
import { findConsignment, NOT_FOUND } from '../receiving/consignments';
import { presentConsignment } from '../receiving/present';
import type { Services } from '../services';

// The company profile and the agreement setting keep nothing yet: both print empty until they do.
const OPERATOR_TEXTS = { company: '', xieyi: '' };

export function printingRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  defineRoute(app, services, 'printer_note', { access: 'session' }, async ({ body, session }) => {
    const row = await findConsignment(db, session.accountId, body.gid);
    if (!row) return refuse(NOT_FOUND);
    return printRecord(presentConsignment(row, config.timeZone), OPERATOR_TEXTS);
  });
}
