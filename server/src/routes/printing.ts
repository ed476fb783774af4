/*
 * Prepares what the print screen prints and records that it was printed. The first route combines
 * a consignment with the operator's texts and a tracking address; the second looks the consignment
 * up again inside a write and adds a print event to it. Both find it by gid within the session's
 * account and scope.
 */
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '@keltrosa/contract';
import { Refused } from '../db/tx';
import { actingFor, eventContext, recordEvent } from '../events/record';
import { defineRoute, refuse } from '../http/route';
import { write } from '../http/write';
import { printRecord } from '../printing/record';
import { findConsignment, NOT_FOUND } from '../consignments/find';
import { presentConsignment } from '../consignments/present';
import { scopeOf } from '../consignments/scope';
import type { Services } from '../services';
import { printTexts } from '../settings/profile';
import { trackAddress } from '../tracking/lookup';

export function printingRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  defineRoute(app, services, 'printer_note', { access: 'session' }, async ({ body, session }) => {
    const row = await findConsignment(db, session.accountId, scopeOf(session), body.gid);
    if (!row) return refuse(NOT_FOUND);
    return printRecord(
      presentConsignment(row, config.timeZone),
      await printTexts(db, session.accountId),
      trackAddress(config.publicUrl, row.sn),
    );
  });

  // The print screen reports a job once every copy is written, so the timeline counts what came out.
  defineRoute(app, services, 'printer_log', { access: 'session' }, async ({ body, session }): Promise<Envelope> => {
    const who = actingFor(session, 'printer_log');
    return write(db, { accountId: session.accountId, entry: 'printer_log', key: body.idem_key, body }, async (tx) => {
      const row = await findConsignment(tx, session.accountId, scopeOf(session), body.gid);
      // Thrown, not returned as in printer_note, so the callback ends with an error before any
      // event is recorded.
      if (!row) throw new Refused(NOT_FOUND);
      // body.at is in seconds, the other times in milliseconds. With addtime 5,000 and now 9,000,
      // an at of 3 is raised to 5,000, 7 stays 7,000 and 12 is cut to 9,000; 0 means now.
      const now = Date.now();
      // Printed offline before the intake reached us: at its own time, never before the intake nor after now.
      const at = body.at > 0 ? Math.min(now, Math.max(Number(row.addtime), body.at * 1000)) : now;
      await recordEvent(tx, eventContext(who, row.id, at), 'print', { what: body.remark, copies: body.num });
      return { success: true, msg: '' };
    });
  });
}
