/*
 * Lists signed receipts and moves them through their steps. The three step routes each hand a
 * message and a small piece of work to step, which opens the write and supplies the actor. The
 * overdue days are read afresh for every list request, so a value saved through huidan_days counts
 * from the next list on.
 */
import type { Envelope, ReceiptListReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import type { SessionInfo } from '../auth/sessions';
import type { Tx } from '../db/tx';
import { defineRoute } from '../http/route';
import { write } from '../http/write';
import { listReceipts, overdueDays, saveOverdueDays } from '../receipts/list';
import { actingFor, type Actor } from '../events/record';
import { receiptBack, receiptHanded, receiptSent } from '../receipts/steps';
import type { Services } from '../services';

// Signed receipts: list by state, the three steps, the overdue days. Steps are not repeatable
// writes: a repeat meets the guard and is told the step is done.

export function receiptRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;

  // Limits step to its three routes. The same entry goes to actingFor and to write, so the two
  // cannot name different routes.
  type StepEntry = 'huidan_back' | 'huidan_send' | 'huidan_hand';
  // work runs inside the transaction. It returns nothing, so throwing is its only way to stop the
  // step; once it resolves, msg is sent as success.
  const step = (entry: StepEntry, session: SessionInfo, body: unknown, msg: string, work: (tx: Tx, who: Actor) => Promise<void>) => {
    const who = actingFor(session, entry);
    return write(db, { accountId: session.accountId, entry, key: '', body }, async (tx): Promise<Envelope> => {
      await work(tx, who);
      return { success: true, msg };
    });
  };

  defineRoute(app, services, 'huidan_list', { access: 'session' }, async ({ body, session }): Promise<ReceiptListReply> => {
    // The same days value judges the rows and goes back in the reply, so the screen shows the
    // threshold the list was made with.
    const days = await overdueDays(db, session.accountId);
    // Only an overdue of exactly 1 turns the overdue filter on; any other value leaves it off.
    const filter = { state: body.state, overdue: body.overdue === 1, page: body.page };
    const { rows, more } = await listReceipts(db, session.accountId, filter, days, Date.now(), config.timeZone);
    return { success: true, msg: '', info: rows, more, days };
  });

  // This step finds the receipt by consignment number and takes an image, while the two later
  // steps go by id.
  defineRoute(app, services, 'huidan_back', { access: 'session' }, async ({ body, session }) =>
    step('huidan_back', session, body, `${body.sn}回单已回收`, (tx, who) => receiptBack(tx, who, body.sn, body.img, Date.now())),
  );

  defineRoute(app, services, 'huidan_send', { access: 'session' }, async ({ body, session }) =>
    step('huidan_send', session, body, '回单已寄回', (tx, who) => receiptSent(tx, who, body.id, body.pbid, Date.now())),
  );

  defineRoute(app, services, 'huidan_hand', { access: 'session' }, async ({ body, session }) =>
    step('huidan_hand', session, body, '回单已交发货人', (tx, who) => receiptHanded(tx, who, body.id, Date.now())),
  );

  defineRoute(app, services, 'huidan_days', { access: 'session' }, async ({ body, session }) =>
    write(db, { accountId: session.accountId, entry: 'huidan_days', key: '', body }, async (tx): Promise<Envelope> => {
      await saveOverdueDays(tx, session.accountId, body.days);
      return { success: true, msg: '保存成功' };
    }),
  );
}
