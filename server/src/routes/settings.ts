/*
 * Wires the settings screens to their storage functions: profile, sites, customers, crew, duty
 * roster, SMS notices and earnings. Reads go straight to `db`; saves and deletes go through
 * `change`, which opens one transaction and hands its `tx` to the storage function. The withdrawal
 * request calls `write` itself because it needs its own key and body, which `change` does not
 * take. The account id comes from the session and not from the request body, so a caller cannot
 * pick another account by sending an id.
 */
import { NO_RECORD, type Entry, type OperatorProfile, type SaveReply, type SmsSetting } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { defineRoute, refuse } from '../http/route';
import { write } from '../http/write';
import type { Tx } from '../db/tx';
import { fenText } from '../amounts';
import { contentPicture } from '../home/content';
import type { Services } from '../services';
import { crewChoices, deleteCrew, findCrew, listCrew, saveCrew } from '../settings/crew';
import { deleteCustomer, findCustomer, listCustomers, saveCustomer } from '../settings/customers';
import { deleteDuty, findDuty, listDuties, saveDuty } from '../settings/duty';
import { balance, listWithdrawals, requestWithdrawal } from '../settings/earnings';
import { actingFor } from '../events/record';
import { kickNotices, resendFailed, sentThisMonth, unsentNotices } from '../settings/notices';
import { findProfile, saveAgreement, saveCompany, saveSmsSetting } from '../settings/profile';
import { childRegions, parkList } from '../settings/regions';
import { deleteSite, findSite, saveSite } from '../settings/sites';

/**
 * `saved(7)` answers `id: 7`, while `saved()` leaves the `id` key out altogether instead of
 * sending it undefined. The test is against undefined and not truthiness, so an id of 0 would
 * still be sent.
 */
const saved = (id?: number): SaveReply => ({ success: true, msg: '保存成功', ...(id === undefined ? {} : { id }) });
/**
 * One object shared by the delete routes across requests, so nothing may modify it on its way out.
 */
const deleted: SaveReply = { success: true, msg: '删除成功' };

export function settingsRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const tz = config.timeZone;
  // These are the route options, not the caller's session. Handlers therefore rename the real
  // session to `s`, and `as const` keeps the access value a literal type instead of a plain
  // string.
  const session = { access: 'session' } as const;
  // A settings write: one transaction; a refusal inside it rolls back and answers its message.
  const change = (entry: Entry, accountId: number, work: (tx: Tx) => Promise<SaveReply>) =>
    write(db, { accountId, entry, key: '', body: null }, work);

  defineRoute(app, services, 'index_conf', session, async () => {
    return { success: true as const, msg: '', contact: await contentPicture(db, 'contact_img') };
  });

  defineRoute(app, services, 'param_xieyi', session, async ({ session: s }): Promise<OperatorProfile> => {
    const now = Date.now();
    // The three reads do not depend on each other, so they run together; if one rejects, the whole
    // request fails and no partial profile is answered.
    const [p, count, fen] = await Promise.all([
      findProfile(db, s.accountId),
      sentThisMonth(db, s.accountId, now, tz),
      balance(db, s.accountId),
    ]);
    // Fields are copied one by one because `findProfile` also returns the SMS switches, which
    // belong to `param_getusermsg`. A new profile column stays out of this reply until it is added
    // here.
    return {
      name: p.name,
      boss: p.boss,
      card: p.card,
      info: p.info,
      business: p.business,
      card_img: p.card_img,
      xieyi: p.xieyi,
      msg_count: count,
      money: fenText(fen),
    };
  });

  defineRoute(app, services, 'param_editcompany', session, async ({ body, session: s }) =>
    change('param_editcompany', s.accountId, async (tx) => {
      // The save must be awaited inside the callback: the transaction covers only what finishes
      // before the callback resolves.
      await saveCompany(tx, s.accountId, body);
      return saved();
    }),
  );

  defineRoute(app, services, 'param_editxieyi', session, async ({ body, session: s }) =>
    change('param_editxieyi', s.accountId, async (tx) => {
      await saveAgreement(tx, s.accountId, body.xieyi);
      return saved();
    }),
  );

  // Sites. The list is "/Ajax/getsite", served with the entry screen's picker.
  defineRoute(app, services, 'param_getOnesite', session, async ({ body, session: s }) => {
    // A null or undefined result becomes the refusal. The lookup takes the account id together
    // with the site id, so the id in the body is not the sole condition.
    return (await findSite(db, s.accountId, body.id)) ?? refuse(NO_RECORD);
  });
  // The id that `saveSite` resolves to goes back to the client, which lets the screen address the
  // record it has just saved.
  defineRoute(app, services, 'param_editsite', session, async ({ body, session: s }) =>
    change('param_editsite', s.accountId, async (tx) => saved(await saveSite(tx, s.accountId, body, Date.now()))),
  );
  defineRoute(app, services, 'param_delsite', session, async ({ body, session: s }) =>
    change('param_delsite', s.accountId, async (tx) => {
      await deleteSite(tx, s.accountId, body.id, Date.now());
      return deleted;
    }),
  );
  // Regions and parks are read without an account id: both lists are the same for every account.
  // `pid` selects whose children are answered.
  defineRoute(app, services, 'ajax_getareas', session, async ({ body }) => childRegions(db, body.pid));
  defineRoute(app, services, 'ajax_park', session, async () => parkList(db));

  // Customers.
  defineRoute(app, services, 'param_getguest', session, async ({ session: s }) => listCustomers(db, s.accountId));
  defineRoute(app, services, 'param_getOneguest', session, async ({ body, session: s }) => {
    return (await findCustomer(db, s.accountId, body.id)) ?? refuse(NO_RECORD);
  });
  defineRoute(app, services, 'param_editguest', session, async ({ body, session: s }) =>
    change('param_editguest', s.accountId, async (tx) => saved(await saveCustomer(tx, s.accountId, body, Date.now()))),
  );
  defineRoute(app, services, 'param_delguest', session, async ({ body, session: s }) =>
    change('param_delguest', s.accountId, async (tx) => {
      await deleteCustomer(tx, s.accountId, body.id, Date.now());
      return deleted;
    }),
  );

  // People and vehicles.
  defineRoute(app, services, 'param_getpaiban', session, async ({ session: s }) => listCrew(db, s.accountId));
  defineRoute(app, services, 'param_getonepaiban', session, async ({ body, session: s }) => {
    return (await findCrew(db, s.accountId, body.id)) ?? refuse(NO_RECORD);
  });
  defineRoute(app, services, 'param_editpaiban', session, async ({ body, session: s }) =>
    change('param_editpaiban', s.accountId, async (tx) => saved(await saveCrew(tx, s.accountId, body, Date.now()))),
  );
  defineRoute(app, services, 'param_delpaiban', session, async ({ body, session: s }) =>
    change('param_delpaiban', s.accountId, async (tx) => {
      await deleteCrew(tx, s.accountId, body.id, Date.now());
      return deleted;
    }),
  );
  // Unlike `param_getpaiban`, which lists the crew for the settings screen, this answers the
  // choices for the one `type` asked for.
  defineRoute(app, services, 'ajax_getpaiban', session, async ({ body, session: s }) => crewChoices(db, s.accountId, body.type));

  // Duty roster.
  defineRoute(app, services, 'param_getduty', session, async ({ session: s }) => listDuties(db, s.accountId));
  defineRoute(app, services, 'param_getoneduty', session, async ({ body, session: s }) => {
    return (await findDuty(db, s.accountId, body.id)) ?? refuse(NO_RECORD);
  });
  defineRoute(app, services, 'param_editduty', session, async ({ body, session: s }) =>
    change('param_editduty', s.accountId, async (tx) => saved(await saveDuty(tx, s.accountId, body, Date.now()))),
  );
  defineRoute(app, services, 'param_delduty', session, async ({ body, session: s }) =>
    change('param_delduty', s.accountId, async (tx) => {
      // Takes no timestamp, unlike the site, customer and crew deletes above.
      await deleteDuty(tx, s.accountId, body.id);
      return deleted;
    }),
  );

  // SMS notice choices.
  defineRoute(app, services, 'param_getusermsg', session, async ({ session: s }) => {
    // The switches live on the profile and the unsent figures come from the notices, so two
    // independent reads are joined into one reply.
    const [p, unsent] = await Promise.all([findProfile(db, s.accountId), unsentNotices(db, s.accountId)]);
    const info: SmsSetting = { f_fmsg: p.f_fmsg, f_smsg: p.f_smsg, s_fmsg: p.s_fmsg, s_smsg: p.s_smsg, a_smsg: p.a_smsg, r_fmsg: p.r_fmsg };
    // `unsent` is spread last, so its fields sit beside `info` at the top level, and one named
    // `msg` or `info` would replace the value before it.
    return { success: true as const, msg: '', info, ...unsent };
  });
  defineRoute(app, services, 'param_resendmsg', session, async ({ session: s }) => {
    const reply = await change('param_resendmsg', s.accountId, async (tx) => {
      // The number of notices put back in the queue. With 0 the caller is refused; with 3 the
      // message says 3 were queued again.
      const n = await resendFailed(tx, s.accountId);
      return n === 0 ? refuse('没有发送失败的短信') : { success: true, msg: `${n} 条短信已重新排队发送` };
    });
    // Runs after `change` has resolved, so the requeued notices are committed before sending
    // starts. `void` marks that the reply does not wait for the sending.
    if (reply.success) void kickNotices(services);
    return reply;
  });
  defineRoute(app, services, 'param_editusermsg', session, async ({ body, session: s }) =>
    change('param_editusermsg', s.accountId, async (tx) => {
      await saveSmsSetting(tx, s.accountId, body);
      return saved();
    }),
  );

  // Earnings: behind the second-level password, like the other money screens.
  defineRoute(app, services, 'param_getmoney', { access: 'secondFactor' }, async ({ session: s }) => listWithdrawals(db, s.accountId));
  defineRoute(app, services, 'param_moneyadd', { access: 'secondFactor' }, async ({ body, session: s }) => {
    // The key is split off so that `requestWithdrawal` sees only the form's fields. `write` still
    // gets the key, together with the whole body.
    const { idem_key, ...fields } = body;
    return write(db, { accountId: s.accountId, entry: 'param_moneyadd', key: idem_key, body }, async (tx) => {
      // The request is made in the name of the acting person from `actingFor`, not just the
      // account id as in the other settings writes. Its id is returned with the message.
      const id = await requestWithdrawal(tx, actingFor(s, 'param_moneyadd'), fields, Date.now());
      return { success: true, msg: '提现申请已提交，请等待审核', id };
    });
  });
}
