/*
 * Walks accounts through registration, login, password recovery, session checks and logout by way
 * of the routes, reading the codes sent to a phone back through lastCode. One app serves the whole
 * run, so tests take a fresh number or a newly registered operator to keep failure counts and
 * resend waits apart. Expiry is tested by moving the stored time into the past instead of waiting.
 * Refused input is answered with status 200 and success false, while a refused session gives 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from '@keltrosa/contract';
import { defineStandIn } from '../../src/http/route';
import { buildTestApp, freshPhone, lastCode, post, registerOperator, type TestApp } from '../build';

let app: TestApp;

beforeAll(async () => {
  // A low limit, so that six failed logins are enough to reach it.
  app = await buildTestApp({
    limits: { loginPerPhone: 6 },
  });
  // A guarded route only the tests serve, to exercise the session check.
  defineStandIn(app, app.services, 'index_conf', { access: 'session', body: z.object({}) }, async ({ session }) => ({
    success: true,
    msg: '',
    account: session.accountId,
  }));
});
afterAll(() => app.close());

describe('registration and login', () => {
  it('registers with an outbox code, then logs in with the same number in either form', async () => {
    const phone = freshPhone();
    const op = await registerOperator(app, phone);
    expect(op.uid).toBeGreaterThan(0);
    expect(op.token.length).toBeGreaterThanOrEqual(22);

    const plain = await post(app, '/Login/index', { username: phone, pwd: op.pwd });
    expect(plain.body).toMatchObject({ success: true, user_id: op.uid });
    const prefixed = await post(app, '/Login/index', { username: '+86' + phone, pwd: op.pwd });
    expect(prefixed.body).toMatchObject({ success: true, user_id: op.uid });
    // Each login gets a token of its own instead of the one already given out.
    expect(prefixed.body.token).not.toBe(plain.body.token);
  });

  it('answers a wrong password and an unknown number alike', async () => {
    const op = await registerOperator(app);
    const wrong = await post(app, '/Login/index', { username: op.phone, pwd: 'nope' });
    const unknown = await post(app, '/Login/index', { username: freshPhone(), pwd: 'nope' });
    expect(wrong.body).toEqual({ success: false, msg: '账号或密码错误' });
    // Compared with the other reply, so the answer doesn't tell whether a number has an account.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('refuses a second account on the same number, also with the prefix', async () => {
    const op = await registerOperator(app);
    // The prefix comes without a plus here; the number must still be recognised as the registered
    // one.
    const sms = await post(app, '/Login/sms', { phone: '86' + op.phone });
    expect(sms.body).toEqual({ success: false, msg: '该手机号已注册，请直接登录' });
  });

  it('stores no account when the code is wrong', async () => {
    const phone = freshPhone();
    await post(app, '/Login/sms', { phone });
    const code = await lastCode(app, phone);
    // Picks a code that is sure to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const r = await post(app, '/Login/register', { username: phone, regcode: wrong, pwd: 'a', erpwd: 'b', district: '110101' });
    expect(r.body).toEqual({ success: false, msg: '验证码错误' });
    const n = await app.services.db.selectFrom('accounts').select('id').where('phone', '=', phone).execute();
    expect(n).toHaveLength(0);
  });

  it('stops the login attempts of one number after the limit', async () => {
    const op = await registerOperator(app);
    // These six failures use up the limit, so the seventh attempt is refused although its password
    // is right.
    for (let i = 0; i < 6; i++) await post(app, '/Login/index', { username: op.phone, pwd: 'bad' });
    const r = await post(app, '/Login/index', { username: op.phone, pwd: op.pwd });
    expect(r.body).toEqual({ success: false, msg: '操作过于频繁，请稍后再试' });
    // Only the address that failed is held back: the depot's own phones still sign in.
    expect((await post(app, '/Login/index', { username: op.phone, pwd: op.pwd }, undefined, '10.0.0.7')).body.success).toBe(true);
  });

  it('counts only failures: a dozen phones of one account sign in, and a success clears the count', async () => {
    const op = await registerOperator(app);
    // Twelve is twice the limit, so counting successful logins as well would refuse some of these.
    for (let i = 0; i < 12; i++) {
      expect((await post(app, '/Login/index', { username: op.phone, pwd: op.pwd })).body.success).toBe(true);
    }
    // Two rounds of five make ten failures. If the success after the first round didn't clear the
    // count, the second round would pass the limit of six and its correct login would be refused.
    for (const _round of [1, 2]) {
      for (let i = 0; i < 5; i++) await post(app, '/Login/index', { username: op.phone, pwd: 'bad' });
      expect((await post(app, '/Login/index', { username: op.phone, pwd: op.pwd })).body.success).toBe(true);
    }
  });
});

describe('verification codes', () => {
  it('refuses recovery codes for unknown numbers and a resend within a minute', async () => {
    // Type 2 asks for a recovery code; the requests below leave type out and ask for a
    // registration code.
    expect((await post(app, '/Login/sms', { phone: freshPhone(), type: 2 })).body.success).toBe(false);
    const phone = freshPhone();
    expect((await post(app, '/Login/sms', { phone })).body.success).toBe(true);
    expect((await post(app, '/Login/sms', { phone })).body).toEqual({ success: false, msg: '验证码已发送，请60秒后再试' });
  });

  it('gives up a code after five wrong tries, even when the sixth is right', async () => {
    const phone = freshPhone();
    await post(app, '/Login/sms', { phone });
    const code = await lastCode(app, phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const base = { username: phone, pwd: 'a', erpwd: 'b', district: '110101' };
    const msgs = [];
    // The tries run one after the other because the position matters: the first four replies only
    // say the code is wrong, the fifth says it is given up.
    for (let i = 0; i < 5; i++) msgs.push((await post(app, '/Login/register', { ...base, regcode: wrong })).body.msg);
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(msgs[4]).toBe('验证码错误次数过多，请重新获取');
    // This is the real code, so the refusal comes from the five failures before it.
    expect((await post(app, '/Login/register', { ...base, regcode: code })).body.success).toBe(false);
  });

  it('refuses an expired code', async () => {
    const phone = freshPhone();
    await post(app, '/Login/sms', { phone });
    const code = await lastCode(app, phone);
    // One millisecond in the past is enough to make the code expired, and the right code is then
    // sent.
    await app.services.db
      .updateTable('sms_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('phone', '=', phone)
      .execute();
    const r = await post(app, '/Login/register', { username: phone, regcode: code, pwd: 'a', erpwd: 'b', district: '110101' });
    expect(r.body).toEqual({ success: false, msg: '验证码已失效，请重新获取' });
  });

  it('keeps only a hash of the code', async () => {
    const phone = freshPhone();
    await post(app, '/Login/sms', { phone });
    const code = await lastCode(app, phone);
    const rows = await app.services.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).execute();
    // toContain looks for a substring, so a column holding the plain code next to its hash would
    // fail as well.
    expect(rows[0]!.code_hash).not.toContain(code);
  });
});

describe('password recovery', () => {
  it('sets both passwords, so the old one fails and every old session ends', async () => {
    const op = await registerOperator(app);
    // Removes codes left over from registering, so that the 60-second resend wait can't hold back
    // the recovery code requested next.
    await app.services.db.deleteFrom('sms_codes').where('phone', '=', op.phone).execute();
    await post(app, '/Login/sms', { phone: op.phone, type: 2 });
    const regcode = await lastCode(app, op.phone);
    // The two passwords differ because they are separate ones, not a password and its repetition;
    // the login below uses the first.
    const r = await post(app, '/Login/repassword', { username: op.phone, regcode, password: 'new-first', impassword: 'new-second' });
    expect(r.body).toMatchObject({ success: true });
    expect((await post(app, '/Login/index', { username: op.phone, pwd: op.pwd })).body.success).toBe(false);
    expect((await post(app, '/Login/index', { username: op.phone, pwd: 'new-first' })).body.success).toBe(true);
    // op.token dates from before the change of password, so it has to be refused now.
    expect((await post(app, '/Index/conf', { uid: op.uid }, op.token)).status).toBe(401);
  });
});

describe('sessions', () => {
  it('trusts the token, refuses a missing one and a uid that is not the token’s', async () => {
    const a = await registerOperator(app);
    const b = await registerOperator(app);
    const ok = await post(app, '/Index/conf', { uid: a.uid }, a.token);
    expect(ok.body).toMatchObject({ success: true, account: a.uid });
    // No token, an unknown token, and a valid token sent with someone else's uid. All three get
    // the same status and message, so the reply doesn't tell which check failed.
    const cases = [
      [{ uid: a.uid }, undefined],
      [{ uid: a.uid }, 'not-a-token'],
      [{ uid: b.uid }, a.token],
    ] as const;
    for (const [body, token] of cases) {
      const r = await post(app, '/Index/conf', body, token);
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ success: false, msg: '登录已过期，请重新登录' });
    }
  });

  it('ends a session on logout, and only that one', async () => {
    const a = await registerOperator(app);
    // A second session of the same account, which has to outlive the logout of the first.
    const other = await post(app, '/Login/index', { username: a.phone, pwd: a.pwd });
    expect((await post(app, '/Login/logout', { uid: a.uid }, a.token)).body.success).toBe(true);
    expect((await post(app, '/Index/conf', {}, a.token)).status).toBe(401);
    // The body has no uid, and the request still passes: uid is checked when sent but not
    // required.
    expect((await post(app, '/Index/conf', {}, other.body.token as string)).status).toBe(200);
  });

  it('refuses an expired session', async () => {
    const a = await registerOperator(app);
    // Sets the expiry of all sessions of this account, which includes the one whose token is used
    // next.
    await app.services.db
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1 })
      .where('account_id', '=', a.uid)
      .execute();
    expect((await post(app, '/Index/conf', {}, a.token)).status).toBe(401);
  });
});

describe('bad input', () => {
  // The version text has 61 characters, one more than allowed. The object in place of a number
  // must be refused by its type, before it can reach a query.
  it.each([
    ['a malformed number', { username: '12800000000', pwd: 'x' }, '请输入正确的手机号'],
    ['an empty password', { username: '13800000001', pwd: '' }, '密码不能为空'],
    ['an escape in a text', { username: '13800000001', pwd: 'x', os_name: 'a\u001b@' }, '系统名称含有不能使用的字符'],
    ['an overlong text', { username: '13800000001', pwd: 'x', os_version: 'v'.repeat(61) }, '系统版本不能超过60个字'],
    ['a nested object', { username: { $ne: 1 }, pwd: 'x' }, '请求内容不正确'],
  ])('answers %s with a Chinese refusal', async (_name, body, msg) => {
    const r = await post(app, '/Login/index', body);
    // The status is 200 although the login is refused; callers have to look at success.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ success: false, msg });
  });

  it('answers a body that is not JSON with an envelope, never a stack', async () => {
    // Sent with inject directly, because the payload must arrive as broken JSON text; the url
    // therefore carries the /api prefix itself.
    const res = await app.inject({
      method: 'POST',
      url: '/api/Login/index',
      payload: '{"username":',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, msg: '请求格式错误' });
  });

  it('ignores fields a route does not know', async () => {
    const phone = freshPhone();
    await post(app, '/Login/sms', { phone });
    const regcode = await lastCode(app, phone);
    // Registration succeeds with pwd and erpwd different, so they are not compared with each
    // other. The id and created_at fields are extra and must not reach the stored account.
    const r = await post(app, '/Login/register', {
      username: phone,
      regcode,
      pwd: 'a',
      erpwd: 'b',
      district: '110101',
      id: 999999,
      created_at: 1,
    });
    expect(r.body.success).toBe(true);
    // The account gets an id of its own instead of the one in the request.
    expect(r.body.user_id).not.toBe(999999);
  });
});

describe('reference lists', () => {
  it('serves member types and industries as bare lists', async () => {
    const types = (await post(app, '/Index/usertype')).body;
    // The body is the array itself, without the success and msg fields around it that other
    // replies have.
    expect(Array.isArray(types)).toBe(true);
    expect(types[0]).toMatchObject({ id: expect.any(Number), name: expect.any(String), moren: expect.any(Number) });
    const industries = (await post(app, '/Index/industry')).body;
    expect(industries[0]).toMatchObject({ text: expect.any(String), id: expect.any(Number) });
  });
});
