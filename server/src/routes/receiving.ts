import {
  getsiteBody,
  goodsAddBody,
  goodsGetoneBody,
  goodsYushouBody,
  phoneNameBody,
  type ConsignmentRecord,
  type GoodsAddReply,
  type PhoneNameReply,
  type PickerItem,
  type PreorderRecord,
  type RecordReply,
} from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { once } from '../http/idempotency';
import { defineRoute, refuse } from '../http/route';
import {
  ALREADY_RETURNED,
  createConsignment,
  findConsignment,
  isReturnClash,
  isSnClash,
  NOT_FOUND,
  PREORDER_NOT_FOUND,
  PREORDER_TAKEN,
  Refused,
} from '../receiving/consignments';
import { findParties } from '../receiving/parties';
import { presentConsignment, presentPreorder } from '../receiving/present';
import type { Services } from '../services';
import { kickNotices } from '../settings/notices';
import { findCustomers } from '../settings/customers';

const SN_TRIES = 5;

export function receivingRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const tz = config.timeZone;

  defineRoute(
    app,
    services,
    'goods_add',
    { access: 'session', body: goodsAddBody },
    async ({ body, session, req }): Promise<GoodsAddReply> => {
      for (let attempt = 1; ; attempt++) {
        try {
          const saved = await once(db, session.accountId, 'goods_add', body.idem_key, req.body, async (tx) => {
            const { id } = await createConsignment(tx, session.accountId, body, Date.now(), tz, { resync: attempt > 1 });
            return { success: true, msg: '保存成功', id, code: 1 };
          });
          // Notices go out once the consignment is committed; the reply does not wait for them.
          void kickNotices(services);
          return saved;
        } catch (e) {
          if (e instanceof Refused) return refuse(e.msg);
          if (isReturnClash(e)) return refuse(ALREADY_RETURNED);
          if (isSnClash(e) && attempt < SN_TRIES) continue;
          throw e;
        }
      }
    },
  );

  defineRoute(
    app,
    services,
    'goods_getone',
    { access: 'session', body: goodsGetoneBody },
    async ({ body, session }): Promise<RecordReply<ConsignmentRecord>> => {
      const row = await findConsignment(db, session.accountId, body.id);
      if (!row) return refuse(NOT_FOUND);
      return { success: true, msg: '', info: presentConsignment(row, tz) };
    },
  );

  // Both the pre-receipt list (can it still be taken over?) and the entry screen (fill the form) ask here.
  defineRoute(
    app,
    services,
    'goods_yushou',
    { access: 'session', body: goodsYushouBody },
    async ({ body, session }): Promise<RecordReply<PreorderRecord>> => {
      const row = await db
        .selectFrom('preorders')
        .selectAll()
        .where('id', '=', body.id)
        .where('account_id', '=', session.accountId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!row) return refuse(PREORDER_NOT_FOUND);
      if (row.taken_at !== null) return refuse(PREORDER_TAKEN);
      return { success: true, msg: '', info: presentPreorder(row, tz) };
    },
  );

  defineRoute(app, services, 'ajax_getsite', { access: 'session', body: getsiteBody }, async ({ session }): Promise<PickerItem[]> => {
    const rows = await db
      .selectFrom('sites')
      .select(['id', 'name'])
      .where('account_id', '=', session.accountId)
      .where('deleted_at', 'is', null)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ text: r.name, id: r.id }));
  });

  defineRoute(
    app,
    services,
    'ajax_phoneName',
    { access: 'session', body: phoneNameBody },
    async ({ body, session }): Promise<PhoneNameReply> => {
      const [customers, parties] = await Promise.all([
        findCustomers(db, session.accountId, body.phone),
        findParties(db, session.accountId, body.phone),
      ]);
      // The operator's own customer list first; a party already named there is not repeated.
      const info = [...customers, ...parties.filter((p) => !customers.some((c) => c.phone === p.phone && c.name === p.name))];
      if (info.length === 0) return { success: false, msg: '没有找到该电话', count: 0, info };
      return { success: true, msg: '', count: info.length, info };
    },
  );
}
