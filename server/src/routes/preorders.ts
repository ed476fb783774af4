/*
 * Handles bookings that senders make ahead of intake. Staff with a session list and delete them,
 * look up parties by phone and fetch their account's booking link. The two book_ routes are
 * public: there the k in the body takes the place of a session, bookingAccount resolves it to an
 * account id, and the later steps work on that id.
 */
import {
  type BookAddReply,
  type BookingLinkReply,
  type BookSitesReply,
  type PhoneNameCusReply,
  type PreorderListReply,
} from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { allowTry, TOO_MANY } from '../auth/rate-limit';
import { defineRoute, refuse } from '../http/route';
import { write } from '../http/write';
import { Refused } from '../db/tx';
import { findByLastFour } from '../receiving/parties';
import { liveSites } from '../receiving/sites';
import { dayNumber } from '../clock';
import {
  bookingAccount,
  bookingOperator,
  bookingKey,
  deletePreorder,
  insertPreorder,
  listPreorders,
  PREORDER_SN_RETRY,
  preorderSn,
} from '../receiving/preorders';
import type { Services } from '../services';
import { scopeOf } from '../consignments/scope';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
export const BAD_LINK = '预约链接无效，请向物流公司索取新的链接';

export function preorderRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const tz = config.timeZone;

  defineRoute(app, services, 'goods_getYushouList', { access: 'session' }, async ({ body, session }): Promise<PreorderListReply> => ({
    success: true,
    msg: '',
    info: await listPreorders(db, session.accountId, scopeOf(session), body, tz),
  }));

  defineRoute(app, services, 'goods_yushouDel', { access: 'session' }, async ({ body, session }) => {
    try {
      await deletePreorder(db, session.accountId, scopeOf(session), body.id, Date.now());
      return { success: true, msg: '删除成功' };
    } catch (e) {
      // Refused carries a message meant for the user and becomes a normal reply; any other error
      // goes on to the caller.
      if (e instanceof Refused) return refuse(e.msg);
      throw e;
    }
  });

  defineRoute(app, services, 'ajax_phoneNameCus', { access: 'session' }, async ({ body, session }): Promise<PhoneNameCusReply> => {
    const info = await findByLastFour(db, session.accountId, body.phone);
    // Finding nobody is reported as success false, yet count and the empty info are still sent, so
    // both outcomes have the same shape.
    if (info.length === 0) return { success: false, msg: '没有找到该电话', count: 0, info };
    return { success: true, msg: '', count: info.length, info };
  });

  defineRoute(app, services, 'goods_yushouLink', { access: 'session' }, async ({ session, req }): Promise<BookingLinkReply> => {
    const k = await bookingKey(db, session.accountId);
    // The key rides in the fragment: it never reaches a request line or a log. The service's own
    // address when it is known, so a forged Host never ends up in a link handed to senders.
    const origin = config.publicUrl ?? `${req.protocol}://${req.host}`;
    return { success: true, msg: '', url: `${origin}/book.html#k=${k}` };
  });

  defineRoute(app, services, 'book_sites', { access: 'public' }, async ({ body }): Promise<BookSitesReply> => {
    const accountId = await bookingAccount(db, body.k);
    // An unknown key stops here. The empty company, phone and info keep the refusal in the same
    // shape as a full reply.
    if (accountId === undefined) return { ...refuse(BAD_LINK), company: '', phone: '', info: [] };
    const [head, sites] = await Promise.all([bookingOperator(db, accountId), liveSites(db, accountId)]);
    // A sender picks by name: the public page gets nothing else of the sites.
    return { success: true, msg: '', ...head, info: sites.map((r) => ({ id: r.id, text: r.name })) };
  });

  defineRoute(app, services, 'book_add', { access: 'public' }, async ({ body, req }): Promise<BookAddReply> => {
    const accountId = await bookingAccount(db, body.k);
    if (accountId === undefined) return refuse(BAD_LINK);
    // k and idem_key are dropped so that insertPreorder gets the form fields alone; the complete
    // body still goes to write below.
    const { k: _k, idem_key, ...fields } = body;
    // The checks run in order and stop at the first failure, so a phone over its daily limit never
    // reaches the address check. The phone is counted per account, while the address is counted
    // across all accounts.
    if (
      !(await allowTry(db, `book:p:${accountId}:${fields.f_phone}`, DAY, config.limits.bookingPerPhoneDaily)) ||
      !(await allowTry(db, `book:a:${req.ip}`, HOUR, config.limits.bookingPerAddressHourly))
    ) {
      return refuse(TOO_MANY);
    }
    // The insert time and the day used for the order number come from this one reading, so they
    // agree even at midnight.
    const now = Date.now();
    const day = dayNumber(now, tz);
    return write(
      db,
      { accountId, entry: 'book_add', key: idem_key, body },
      async (tx) => {
        // preorderSn is called inside the callback, so a rerun under PREORDER_SN_RETRY asks for a
        // number again. The sn in the reply is the one insertPreorder returns.
        const { sn } = await insertPreorder(tx, accountId, fields, now, preorderSn(day));
        return { success: true, msg: `预约成功，请凭订单号${sn}到网点办理托运`, sn };
      },
      PREORDER_SN_RETRY,
    );
  });
}
