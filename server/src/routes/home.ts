/*
 * Serves the home screen, the second-level password check and the tap count on adverts. All three
 * routes open with a plain session, and the password route is where that session gains its
 * second-factor mark. Its steps run in a fixed order: ask the limiter, fetch the hash, verify,
 * report success to the limiter, then mark the session.
 */
import { type HomeReply } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { secondPasswordHash } from '../auth/accounts';
import { verifyPassword } from '../auth/password';
import { passwordTries, TOO_MANY } from '../auth/rate-limit';
import { staffSecondPasswordHash } from '../auth/staff-logins';
import { markSecondFactor } from '../auth/sessions';
import { countTap, headerPicture, homeAdverts } from '../home/content';
import { dayRange } from '../clock';
import { dayFigures } from '../home/figures';
import { defineRoute, refuse } from '../http/route';
import type { Services } from '../services';
import { dutyTicker } from '../settings/duty';

export function homeRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  // A wrong zone name would otherwise surface only on the first home request.
  new Intl.DateTimeFormat('en', { timeZone: config.timeZone });
  // One limiter is built at registration and used for every password request, with separate limits
  // per target and per address over the same window.
  const tries = passwordTries(db, config.limits.windowMs, {
    perTarget: config.limits.secondFactorPerAccount,
    perAddress: config.limits.loginPerAddress,
  });

  defineRoute(app, services, 'index_index', { access: 'session' }, async ({ session }): Promise<HomeReply> => {
    // One clock reading feeds both the day range and the duty ticker, so a request around midnight
    // cannot mix two days.
    const now = Date.now();
    const day = dayRange(now, config.timeZone);
    // These reads don't depend on one another and run side by side. If one fails the whole request
    // fails; there is no partly filled reply.
    const [figures, img, ad, duty] = await Promise.all([
      dayFigures(db, session.accountId, day),
      headerPicture(db),
      homeAdverts(db),
      dutyTicker(db, session.accountId, now, config.timeZone),
    ]);
    return {
      success: true,
      msg: '',
      // shouhuo: taken in, chuhuo: shipped out.
      info: { shouhuo: figures.takenIn, chuhuo: figures.shippedOut, duty, img, ad },
    };
  });

  defineRoute(app, services, 'index_repwed', { access: 'session' }, async ({ body, session, req }) => {
    // A clerk gives their own second-level password, counted apart from the owner's.
    const who = session.staff ? `s${session.staff.id}` : session.accountId;
    // The limiter is asked before the hash is read, so a blocked caller costs neither the lookup
    // nor the password check. A clerk with id 12 is counted as s12.
    if (!(await tries.allow('erji', who, req.ip))) return refuse(TOO_MANY);
    const hash = session.staff ? await staffSecondPasswordHash(db, session.staff.id) : await secondPasswordHash(db, session.accountId);
    // A login with no second-level password gets the same answer as a wrong one, and the short
    // circuit keeps undefined away from verifyPassword.
    if (hash === undefined || !(await verifyPassword(hash, body.pwd))) return refuse('二级密码错误');
    await tries.succeeded('erji', who, req.ip);
    // The mark belongs to this session alone; another phone of the same account asks again.
    await markSecondFactor(db, session.tokenHash);
    return { success: true, msg: '验证成功' };
  });

  defineRoute(app, services, 'index_tjad', { access: 'session' }, async ({ body }) => {
    if (!(await countTap(db, body.id))) return refuse('广告不存在');
    return { success: true, msg: '' };
  });
}
