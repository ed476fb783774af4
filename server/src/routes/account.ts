/*
 * Signs owners and clerks in and out, registers accounts, sends SMS codes and resets passwords,
 * and serves two lookup lists. A phone number leads either to an account or to a clerk, and
 * handlers branch on which one holds it. Registration and recovery take two requests: `login_sms`
 * stores and sends a code for one purpose, then the second request spends it under that same
 * purpose. Try limits and codes are checked before hashing, and password writes run in
 * transactions. Signing out also lets go of the session's reserved numbers.
 */
import { normaliseMobile, OWNER_ROLE, PHONE_TAKEN, type PickerItem, type SessionReply, type UserType } from '@keltrosa/contract';
import type { FastifyInstance } from 'fastify';
import { industries, insertAccount, loginOf, memberTypes, recordDevice, setPasswords } from '../auth/accounts';
import { claimPhone, phoneHolder } from '../auth/phones';
import { hashPassword, verifyPassword } from '../auth/password';
import { allowTry, passwordTries, TOO_MANY } from '../auth/rate-limit';
import { createSession, revokeOwnerSessions, revokeSession, revokeStaffSessions } from '../auth/sessions';
import { setStaffPasswords, STAFF_DISABLED, staffLoginOf } from '../auth/staff-logins';
import { releaseNumbers } from '../receiving/reserved';
import { CODE_MESSAGES, consumeCode, lastCodeAt, newCode, Purpose, RESEND_AFTER_MS, storeCode } from '../auth/sms';
import { inTransaction, isUniqueViolation } from '../db/tx';
import { defineRoute, refuse } from '../http/route';
import type { Services } from '../services';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const LOGIN_FAILED = '账号或密码错误';
const ALREADY_REGISTERED = '该手机号已注册，请直接登录';
const NOT_REGISTERED = '该手机号尚未注册';

/** Why a number cannot register: it is an account's, or a clerk's login. */
const takenBy = (holder: Awaited<ReturnType<typeof phoneHolder>>) =>
  holder === undefined ? undefined : 'accountId' in holder ? ALREADY_REGISTERED : PHONE_TAKEN;

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const { db, config } = services;
  const limits = config.limits;
  const logins = passwordTries(db, limits.windowMs, { perTarget: limits.loginPerPhone, perAddress: limits.loginPerAddress });

  defineRoute(app, services, 'login_index', { access: 'public' }, async ({ body, req }): Promise<SessionReply> => {
    const phone = normaliseMobile(body.username);
    // Asked before any hash is verified, so a caller over the limit costs no password work.
    if (!(await logins.allow('login', phone, req.ip))) return refuse(TOO_MANY);
    const account = await loginOf(db, phone);
    if (account) {
      // Once the number is an account's, a wrong password ends here; the clerk lookup below is
      // only for numbers no account has.
      if (!(await verifyPassword(account.passwordHash, body.pwd))) return refuse(LOGIN_FAILED);
      await logins.succeeded('login', phone, req.ip);
      await recordDevice(db, account.id, { os_name: body.os_name, os_version: body.os_version, client_id: body.client_id });
      const token = await createSession(db, account.id, config.sessionDays);
      return { success: true, msg: '登录成功', user_id: account.id, token, role: OWNER_ROLE, name: '', site_id: 0, staff_id: 0 };
    }
    // A clerk signs in with their own phone. An unknown number, or a clerk with no password yet,
    // is checked against a stand-in hash: every failure takes the same time and says the same.
    const clerk = await staffLoginOf(db, phone);
    // The password check must stay left of `!clerk`: with the operands swapped, `||` would skip it
    // for an unknown number, and that refusal would come back sooner than the others.
    if (!(await verifyPassword(clerk?.passwordHash, body.pwd)) || !clerk) return refuse(LOGIN_FAILED);
    // Told only to whoever knows the password.
    if (!clerk.enabled) return refuse(STAFF_DISABLED);
    await logins.succeeded('login', phone, req.ip);
    // The session belongs to the owner's account and carries the clerk's id beside it. `user_id`
    // below is likewise the account's id; the clerk's own goes out as `staff_id`.
    const token = await createSession(db, clerk.accountId, config.sessionDays, Date.now(), clerk.id);
    return {
      success: true,
      msg: '登录成功',
      user_id: clerk.accountId,
      token,
      role: clerk.role,
      name: clerk.name,
      site_id: clerk.siteId,
      staff_id: clerk.id,
    };
  });

  // Type 2 asks for a recovery code and any other type for a registration code. The two need
  // opposite things of the number: recovery needs a holder, registration needs none.
  defineRoute(app, services, 'login_sms', { access: 'public' }, async ({ body, req }) => {
    const phone = normaliseMobile(body.phone);
    const purpose = body.type === 2 ? Purpose.recover : Purpose.register;
    const holder = await phoneHolder(db, phone);
    if (purpose === Purpose.recover) {
      // A clerk sets their first password here too.
      if (!holder) return refuse(NOT_REGISTERED);
      // A clerk whose login cannot be found is refused like a disabled one, because `?.enabled` is
      // then undefined.
      if ('staffId' in holder && !(await staffLoginOf(db, phone))?.enabled) return refuse(STAFF_DISABLED);
    }
    const taken = purpose === Purpose.register ? takenBy(holder) : undefined;
    if (taken) return refuse(taken);
    const last = await lastCodeAt(db, phone, purpose);
    // Comes before the counters, so a repeat that is merely too early never reaches `allowTry`.
    if (last !== undefined && Date.now() - last < RESEND_AFTER_MS) return refuse('验证码已发送，请60秒后再试');
    // The phone is asked first, over a day; when it is refused, `||` stops and the address is not
    // asked.
    if (
      !(await allowTry(db, `sms:p:${phone}`, DAY, limits.smsPerPhoneDaily)) ||
      !(await allowTry(db, `sms:a:${req.ip}`, HOUR, limits.smsPerAddressHourly))
    ) {
      return refuse('今日获取验证码次数过多，请明天再试');
    }
    const code = newCode();
    // Stored before it is sent, so a code that arrives on the phone can already be checked.
    await storeCode(db, config.secret, phone, purpose, code);
    try {
      await services.sms.send(phone, `【Keltrosa】您的验证码是${code}，5分钟内有效，请勿告诉他人。`);
    } catch (e) {
      req.log.warn({ err: (e as Error).message }, 'sms send failed');
      return refuse('短信发送失败，请稍后再试');
    }
    return { success: true, msg: '验证码已发送' };
  });

  defineRoute(app, services, 'login_register', { access: 'public' }, async ({ body, req }): Promise<SessionReply> => {
    const phone = normaliseMobile(body.username);
    if (
      !(await allowTry(db, `register:a:${req.ip}`, HOUR, limits.registerPerAddressHourly)) ||
      !(await allowTry(db, `register:p:${phone}`, HOUR, limits.registerPerPhoneHourly))
    ) {
      return refuse(TOO_MANY);
    }
    // An early look that spares a taken number the code and the hashing. It decides nothing for
    // good: the number can be taken while the hashes are worked out, so the transaction below
    // looks again.
    const taken = takenBy(await phoneHolder(db, phone));
    if (taken) return refuse(taken);
    // The code is spent before any hashing: a request without the right code costs no password work.
    const check = await inTransaction(db, (tx) => consumeCode(tx, config.secret, phone, Purpose.register, body.regcode));
    // A wrong code is returned as a value and judged after the transaction has ended; throwing
    // inside would undo whatever `consumeCode` had written.
    if (check !== 'ok') return refuse(CODE_MESSAGES[check]);
    // Hash outside the transaction: it is slow and needs no lock.
    const [pwdHash, erpwdHash] = await Promise.all([hashPassword(body.pwd), hashPassword(body.erpwd)]);
    try {
      const outcome = await inTransaction(db, async (tx) => {
        // Held against a clerk being saved with this number meanwhile.
        await claimPhone(tx, phone);
        // Must read through `tx` and after `claimPhone`; an earlier read could miss a holder saved
        // just before the claim.
        const clash = takenBy(await phoneHolder(tx, phone));
        if (clash) return refuse(clash);
        const id = await insertAccount(tx, {
          phone,
          phone_typed: body.username,
          pwd_hash: pwdHash,
          erpwd_hash: erpwdHash,
          types: body.types,
          industry: body.industry,
          industry_name: body.industry_name,
          province: body.province,
          city: body.city,
          district: body.district,
          pidphone: body.pidphone,
          os_name: body.os_name,
          os_version: body.os_version,
          client_id: body.client_id,
          created_at: Date.now(),
        });
        // `as const` keeps `success` the literal true, which lets the test after the transaction
        // tell this result from a refusal.
        return { success: true as const, id };
      });
      if (!outcome.success) return outcome;
      // Made after the account is committed. If this fails, the account stays and its owner can
      // sign in with the password just chosen.
      const token = await createSession(db, outcome.id, config.sessionDays);
      return { success: true, msg: '注册成功', user_id: outcome.id, token };
    } catch (e) {
      // The last guard against two registrations of one number: the loser gets the ordinary
      // refusal instead of an error.
      if (isUniqueViolation(e)) return refuse(ALREADY_REGISTERED);
      throw e;
    }
  });

  // Sets new login and second-level passwords for whoever holds the number, owner or clerk. No
  // session is created, so the person signs in afterwards with the new password.
  defineRoute(app, services, 'login_repassword', { access: 'public' }, async ({ body }) => {
    const phone = normaliseMobile(body.username);
    if (!(await allowTry(db, `recover:p:${phone}`, limits.windowMs, limits.recoverPerPhone))) return refuse(TOO_MANY);
    const holder = await phoneHolder(db, phone);
    if (!holder) return refuse(NOT_REGISTERED);
    if ('staffId' in holder && !(await staffLoginOf(db, phone))?.enabled) return refuse(STAFF_DISABLED);
    // As on registration: the code is spent before any hashing.
    const check = await inTransaction(db, (tx) => consumeCode(tx, config.secret, phone, Purpose.recover, body.regcode));
    if (check !== 'ok') return refuse(CODE_MESSAGES[check]);
    const [login, second] = await Promise.all([hashPassword(body.password), hashPassword(body.impassword)]);
    // Passwords and sessions change in one transaction, so a failure cannot leave the new password
    // saved with the old sessions still open.
    return inTransaction(db, async (tx) => {
      // Whoever knew the old password is signed out everywhere. The owner's new password leaves
      // the clerks signed in: they never used it, and the owner can disable any of them.
      if ('accountId' in holder) {
        await setPasswords(tx, holder.accountId, { login, second });
        await revokeOwnerSessions(tx, holder.accountId);
      } else {
        await setStaffPasswords(tx, holder.staffId, { login, second }, Date.now());
        await revokeStaffSessions(tx, holder.staffId);
      }
      return { success: true, msg: '密码修改成功，请重新登录' };
    });
  });

  defineRoute(app, services, 'login_logout', { access: 'session' }, async ({ body, session }) => {
    // The session is ended first, then its numbers are released. If the release fails, the person
    // is still signed out and the numbers stay reserved. With 8 unused numbers, 3 of them in
    // `queued`, 5 rows are deleted and 3 stay; `claimReserved` accepts those from the same
    // person's later session because this one has ended.
    await revokeSession(db, session.tokenHash);
    await releaseNumbers(db, session.tokenHash, body.queued);
    return { success: true, msg: '已退出' };
  });

  // Public, so the list can be read before any session exists.
  defineRoute(app, services, 'index_usertype', { access: 'public' }, async (): Promise<UserType[]> => {
    return memberTypes(db);
  });

  defineRoute(app, services, 'index_industry', { access: 'public' }, async (): Promise<PickerItem[]> => {
    return industries(db);
  });
}
