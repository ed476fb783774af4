/*
 * Serves the intake screen, online and offline. goods_add saves a consignment in a retryable
 * write, and goods_reserve hands out numbers together with what an offline ticket needs. The other
 * routes are reads that fill the form: a saved consignment, a preorder, the sites, and names for a
 * phone number. They all work within the session's account.
 */
import {
  type ConsignmentRecord,
  type GoodsAddReply,
  type PhoneNameReply,
  type PickerItem,
  type PreorderRecord,
  type RecordReply,
  type SnReserveReply,
} from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { defineRoute, JsonText, refuse } from '../http/route';
import { refusing, write } from '../http/write';
import { dayNumber } from '../clock';
import { inTransaction } from '../db/tx';
import { reserveNumbers } from '../receiving/reservations';
import { printTexts } from '../settings/profile';
import { trackAddress } from '../tracking/lookup';
import { createConsignment, SAVE_POLICY } from '../receiving/consignments';
import { findConsignment, NOT_FOUND } from '../consignments/find';
import { findParties } from '../receiving/parties';
import { findPreorder, PREORDER_NOT_FOUND, PREORDER_TAKEN } from '../receiving/preorders';
import { presentPreorder } from '../consignments/present';
import { consignmentReplyBytes } from '../consignments/json';
import { scopeOf } from '../consignments/scope';
import { siteChoices } from '../receiving/sites';
import type { Services } from '../services';
import { kickNotices } from '../settings/notices';
import { findCustomers } from '../settings/customers';
import { actingFor } from '../events/record';

export function receivingRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const tz = config.timeZone;

  defineRoute(app, services, 'goods_add', { access: 'session' }, async ({ body, session }): Promise<GoodsAddReply> => {
    // The call is built apart from write, so without as const the entry would widen to a plain
    // string.
    const call = { accountId: session.accountId, entry: 'goods_add' as const, key: body.idem_key, body };
    // Carries a fact out of the callback that the reply has no field for. A rerun overwrites it,
    // so the last run counts; if the callback never gets that far it stays false and nothing is
    // kicked.
    let noticed = false;
    const saved = await write(
      db,
      call,
      async (tx, attempt) => {
        const who = actingFor(session, 'goods_add');
        // resync is false on attempt 1 and true from attempt 2 on, which tells createConsignment
        // that an earlier run did not go through. The time is read again on each run. The token
        // hash is the same value goods_reserve passes when it reserves numbers.
        const made = await createConsignment(tx, who, body, Date.now(), tz, {
          resync: attempt > 1,
          scope: scopeOf(session),
          session: session.tokenHash,
        });
        noticed = made.noticed;
        return { success: true, msg: '保存成功', id: made.id, code: 1 };
      },
      SAVE_POLICY,
    );
    // Notices go out once the consignment is committed; the reply does not wait for them. A save
    // that queued none leaves the sender alone (the timed round still sweeps up the rest).
    if (saved.success && noticed) void kickNotices(services);
    return saved;
  });

  // Numbers for taking in offline, with the operator's texts a ticket printed offline carries.
  defineRoute(app, services, 'goods_reserve', { access: 'session' }, async ({ body, session }): Promise<SnReserveReply> => {
    // The day and the reservation time share one reading, so numbers taken at midnight cannot
    // carry a day that differs from their time.
    const now = Date.now();
    const day = dayNumber(now, tz);
    // refusing stands outside the transaction: a refusal first leaves inTransaction as an error
    // and only then becomes a reply.
    const got = await refusing(() =>
      inTransaction(db, (tx) => reserveNumbers(tx, session.accountId, session.tokenHash, body.site, day, now)),
    );
    // An array is the reserved numbers; anything else is the refusal, sent back as it is.
    if (!Array.isArray(got)) return got;
    const texts = await printTexts(db, session.accountId);
    return { success: true, msg: '', day, sns: got, ...texts, track_base: trackAddress(config.publicUrl, ''), time_zone: tz };
  });

  defineRoute(
    app,
    services,
    'goods_getone',
    { access: 'session' },
    async ({ body, session }): Promise<RecordReply<ConsignmentRecord> | JsonText<RecordReply<ConsignmentRecord>>> => {
      // The two outcomes differ in form, hence the union type: a missing row gives a plain refusal
      // object, a found one gives text already built by consignmentReplyBytes.
      const row = await findConsignment(db, session.accountId, scopeOf(session), body.id);
      if (!row) return refuse(NOT_FOUND);
      return new JsonText(consignmentReplyBytes(row, tz));
    },
  );

  // Both the pre-receipt list (can it still be taken over?) and the entry screen (fill the form) ask here.
  defineRoute(app, services, 'goods_yushou', { access: 'session' }, async ({ body, session }): Promise<RecordReply<PreorderRecord>> => {
    const row = await findPreorder(db, session.accountId, scopeOf(session), body.id);
    if (!row) return refuse(PREORDER_NOT_FOUND);
    // A set taken_at means the preorder has already become a consignment. This is just a read and
    // claims nothing, so the answer can be out of date by the time the form is saved.
    if (row.taken_at !== null) return refuse(PREORDER_TAKEN);
    return { success: true, msg: '', info: presentPreorder(row, tz) };
  });

  defineRoute(app, services, 'ajax_getsite', { access: 'session' }, async ({ session }): Promise<PickerItem[]> => {
    return siteChoices(db, session.accountId);
  });

  defineRoute(app, services, 'ajax_phoneName', { access: 'session' }, async ({ body, session }): Promise<PhoneNameReply> => {
    // A party is dropped only when both phone and name match a customer. With customer 138/A and
    // parties 138/A and 138/B, info holds 138/A once, then 138/B. Repeats within one list are left
    // alone.
    const [customers, parties] = await Promise.all([
      findCustomers(db, session.accountId, body.phone),
      findParties(db, session.accountId, body.phone),
    ]);
    // The operator's own customer list first; a party already named there is not repeated.
    const info = [...customers, ...parties.filter((p) => !customers.some((c) => c.phone === p.phone && c.name === p.name))];
    // The count is taken after merging, so it matches the length of info and not the sum of the
    // two lookups.
    if (info.length === 0) return { success: false, msg: '没有找到该电话', count: 0, info };
    return { success: true, msg: '', count: info.length, info };
  });
}
