/*
 * Registers the outbound and transit endpoints on the app. The two ship-out routes reshape their
 * differing bodies into one set of fields and pass through ship, which runs shipOnce for the
 * transactional write and starts notices afterwards. The remaining routes are reads that go
 * straight to the database helpers with the session's account, apart from the vehicle forms, which
 * are fetched without one. The database handle and time zone are taken from services once, at
 * registration, and shared by the handlers.
 */
import { type DispatchListReply, type Entry, type ShipOutReply, type VehicleForm } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import type { SessionInfo } from '../auth/sessions';
import { returnRefusal } from '../dispatch/returns';
import { shipOut, type ShipOutFields } from '../dispatch/shipout';
import { vehicleForms } from '../dispatch/vehicle-forms';
import { transitStock, waitingConsignments } from '../dispatch/waiting';
import { defineRoute, JsonText, refuse } from '../http/route';
import { write } from '../http/write';
import { listedBytes } from '../consignments/list';
import type { Services } from '../services';
import { kickNotices } from '../settings/notices';
import { actingFor } from '../events/record';

// Every route here serves the outbound and transit screens, which open only after the
// second-level password, so all of them ask for the session's mark.

export function dispatchRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const tz = config.timeZone;

  // Wraps shipOnce so that the notice kick sits outside the write callback. If the write throws,
  // the await throws here too and nothing is kicked; a reply with success false skips it as well.
  async function ship(entry: Entry, session: SessionInfo, key: string, parsed: unknown, fields: ShipOutFields): Promise<ShipOutReply> {
    const reply = await shipOnce(entry, session, key, parsed, fields);
    // Notices go out once the ship-out is committed; the reply does not wait for them.
    if (reply.success) void kickNotices(services);
    return reply;
  }

  // The whole parsed body travels in the call next to its key, while shipOut works from the
  // reshaped fields. The success reply is built after shipOut resolves, so shipOut has to throw to
  // stop a shipment.
  async function shipOnce(entry: Entry, session: SessionInfo, key: string, parsed: unknown, fields: ShipOutFields): Promise<ShipOutReply> {
    const who = actingFor(session, entry);
    const call = { accountId: session.accountId, entry, key, body: parsed };
    return write(db, call, async (tx) => {
      await shipOut(tx, who, fields, Date.now(), tz);
      return { success: true, msg: '出货成功' };
    });
  }

  defineRoute(
    app,
    services,
    'goods_getlist',
    { access: 'secondFactor' },
    async ({ body, session }): Promise<JsonText<DispatchListReply>> => {
      const rows = await waitingConsignments(db, session.accountId, { transit: false, ...body });
      return new JsonText(listedBytes(rows, tz));
    },
  );

  defineRoute(app, services, 'zz_getlist', { access: 'secondFactor' }, async ({ body, session }): Promise<JsonText<DispatchListReply>> => {
    const rows = await waitingConsignments(db, session.accountId, { transit: true, ...body });
    return new JsonText(listedBytes(rows, tz));
  });

  defineRoute(app, services, 'zz_getnum', { access: 'secondFactor' }, async ({ session }): Promise<number> =>
    transitStock(db, session.accountId),
  );

  defineRoute(app, services, 'index_chuhuo', { access: 'secondFactor' }, async ({ body, session }) => {
    // idem_key is split off so it never lands among the ship-out fields, and s_ext becomes remark,
    // the name both ship-out routes share.
    const { s_ext, idem_key, ...rest } = body;
    return ship('index_chuhuo', session, idem_key, body, { ...rest, remark: s_ext });
  });

  defineRoute(app, services, 'zz_chuhuo', { access: 'secondFactor' }, async ({ body, session }) => {
    // The four payment fields leave the flat body and are nested under transit, which is how these
    // fields differ from those index_chuhuo builds.
    const { zz_ext, idem_key, zz_pay, zz_pay_time, zz_pay_type, zz_money, ...rest } = body;
    return ship('zz_chuhuo', session, idem_key, body, {
      ...rest,
      remark: zz_ext,
      transit: { zz_pay, zz_pay_time, zz_pay_type, zz_money },
    });
  });

  defineRoute(app, services, 'goods_checkth', { access: 'secondFactor' }, async ({ body, session }): Promise<ShipOutReply> => {
    // A truthy result is the refusal text itself; a falsy one means the return may go ahead. This
    // route only answers the question and writes nothing of its own.
    const refusal = await returnRefusal(db, session.accountId, body.id);
    return refusal ? refuse(refusal) : { success: true, msg: '可以退货' };
  });

  defineRoute(app, services, 'ajax_forms', { access: 'secondFactor' }, async (): Promise<VehicleForm[]> => {
    return vehicleForms(db);
  });
}
