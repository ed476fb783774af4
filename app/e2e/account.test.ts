/*
 * Drives the login screen in a phone browser through registration, login, a revoked session and
 * password recovery, and checks the outcome in toasts, in the service's database and in
 * localStorage. The tests share one harness, `t`, which supplies the page and the running service.
 * A form is filled by input name, submitted, then judged by the toast or by the screen on top.
 * Where a toast may still be showing, toastGone comes before the next submit, so that an old
 * message is not taken for the new answer.
 */
import { describe, expect, it } from 'vitest';
import { expectToast, freshPhone, lastCode, registerOperator, screen, shot, toastGone, topScreen, useBrowser, type Phone } from './setup';

const t = useBrowser();

/**
 * The name has to match exactly one input across the login and recovery screens together. With no
 * match Playwright waits until it times out, and with two its strict mode throws.
 */
async function fill(p: Phone, name: string, value: string) {
  await p.page
    .locator(
      `.screen[data-screen="html/login/login"] input[name="${name}"], .screen[data-screen="html/login/forgetPwd"] input[name="${name}"]`,
    )
    .fill(value);
}

/**
 * Confirms the area picker without scrolling, so the result is whatever it preselects. The
 * registration test counts on that being 北京市 with district 110101.
 */
async function pickFirstRegion(p: Phone) {
  await p.page.locator('[data-test="region"]').tap();
  await p.page.locator('.van-area .van-picker__confirm').tap();
}

describe('registration', () => {
  it('registers with a code from the outbox, opens home, and stays logged in across a reload', async () => {
    const p = await t.open();
    const number = freshPhone();
    await p.page.getByRole('tab', { name: '注册' }).tap();
    await fill(p, 'username', number);
    await p.page.locator('[data-test="code-button"]').tap();
    await expect.poll(() => p.page.locator('[data-test="code-button"]').innerText()).toBe('重新获取(60)');
    const code = await lastCode(t.app, number);
    await fill(p, 'regcode', code);
    // Two pairs, each repeated in its confirmation field. The inner arrays are typed string[]
    // rather than as tuples, hence the non-null marks on n and v.
    for (const [n, v] of [
      ['pwd', 'abc123'],
      ['reppwd', 'abc123'],
      ['erpwd', 'second'],
      ['reperpwd', 'second'],
    ])
      await fill(p, n!, v!);
    await p.page.locator('input[name="industryName"]').tap();
    await p.page.locator('.van-picker__confirm').tap();
    await expect(p.page.locator('input[name="industryName"]').inputValue()).resolves.not.toBe('');
    await pickFirstRegion(p);
    await expect.poll(() => p.page.locator('.region .van-cell__label').innerText()).toContain('北京市');
    await shot(p.page, 'register-filled');
    await p.page.locator('[data-test="register-submit"]').tap();
    // waitFor shows that home is visible, while topScreen shows that it is the screen in front.
    // Both are asked because screens are stacked and login may lie beneath.
    await screen(p.page, 'index').waitFor();
    expect(await topScreen(p.page)).toBe('index');

    const stored = await t.app.services.db
      .selectFrom('accounts')
      .select(['id', 'district', 'types'])
      .where('phone', '=', number)
      .executeTakeFirstOrThrow();
    expect(stored.district).toBe('110101');
    expect(stored.types).toBe(1);
    // localStorage holds strings, so the numeric id is converted before comparing.
    expect(await p.page.evaluate(() => localStorage.getItem('uid'))).toBe(String(stored.id));

    // A reload drops what the app held in memory, so home can open again only from what the
    // browser kept.
    await p.page.reload();
    await screen(p.page, 'index').waitFor();
    expect(await topScreen(p.page)).toBe('index');
    // The back key on home never reaches the login screen beneath.
    await p.page.goBack().catch(() => {});
    // One press earns just the prompt to press again. The outcome of goBack itself is ignored
    // above, so this toast and the top screen are the evidence.
    await expectToast(p.page, '再按一次退出应用');
    expect(await topScreen(p.page)).toBe('index');
  });

  it('stops at the first failing check, in order, and sends nothing', async () => {
    const p = await t.open();
    await p.page.getByRole('tab', { name: '注册' }).tap();
    // Each step fills one more field and keeps the earlier ones, so the message moves on to the
    // next check. The null step submits the empty form. 12800000000 has eleven digits and is still
    // refused, so length alone does not pass. With pwd filled and reppwd empty, the message is the
    // mismatch one.
    const steps: Array<[string | null, string, string]> = [
      [null, '', '请输入正确的手机号'],
      ['username', '12800000000', '请输入正确的手机号'],
      ['username', '13912345678', '验证码不能为空'],
      ['regcode', '123456', '一级密码不能为空'],
      ['pwd', 'aaa', '一级密码确认密码不相同'],
      ['reppwd', 'aaa', '二级密码不能为空'],
      ['erpwd', 'bbb', '二级密码确认密码不相同'],
      ['reperpwd', 'bbb', '请选择地区'],
    ];
    for (const [field, value, message] of steps) {
      if (field) await fill(p, field, value);
      // The first two steps expect the same text, so a toast left from the first would let the
      // second pass without a new check.
      await toastGone(p.page);
      await p.page.locator('[data-test="register-submit"]').tap();
      await expectToast(p.page, message);
    }
    // The number is fixed, not from freshPhone, so this holds only while no other test on the same
    // database registers it.
    const n = await t.app.services.db.selectFrom('accounts').select('id').where('phone', '=', '13912345678').execute();
    expect(n).toHaveLength(0);
  });

  it('counts the code button down once a second, ignores taps meanwhile, and frees it after 59 s', async () => {
    const p = await t.open();
    await p.page.getByRole('tab', { name: '注册' }).tap();
    const number = freshPhone();
    await fill(p, 'username', number);
    const button = p.page.locator('[data-test="code-button"]');
    await button.tap();
    await expect.poll(() => button.innerText()).toBe('重新获取(60)');
    // runFor moves the page's fake clock and fires the timers due, so the test takes no real
    // minute. Here the label goes from 60 to 59.
    await p.page.clock.runFor(1000);
    await expect.poll(() => button.innerText()).toBe('重新获取(59)');
    // force skips Playwright's wait for an enabled button, which would otherwise hold the tap back
    // until the countdown ends. The outbox count at the end shows whether it sent a second code.
    await button.tap({ force: true });
    await p.page.clock.runFor(57_000);
    await expect.poll(() => button.innerText()).toBe('重新获取(2)');
    expect(await button.isDisabled()).toBe(true);
    // 59 seconds have now passed: 1 + 57 + 1. The label goes from 2 straight to the idle text,
    // without showing 1.
    await p.page.clock.runFor(1000);
    await expect.poll(() => button.innerText()).toBe('获取验证码');
    expect(await button.isDisabled()).toBe(false);
    const sent = await t.app.services.db.selectFrom('sms_outbox').select('id').where('phone', '=', number).execute();
    expect(sent).toHaveLength(1);
  });
});

describe('login', () => {
  it('shows the service message for a wrong password and stores nothing; the right one opens home', async () => {
    const op = await registerOperator(t.app);
    const p = await t.open();
    await fill(p, 'account', op.phone);
    await fill(p, 'password1', 'wrong-password');
    await p.page.locator('[data-test="login-submit"]').tap();
    await expectToast(p.page, '账号或密码错误');
    // Counts the keys of the whole origin, so a remembered phone number would fail this as well as
    // a token.
    expect(await p.page.evaluate(() => localStorage.length)).toBe(0);
    await shot(p.page, 'login-wrong');

    await fill(p, 'password1', op.pwd);
    await toastGone(p.page);
    await p.page.locator('[data-test="login-submit"]').tap();
    await screen(p.page, 'index').waitFor();
    expect(await p.page.evaluate(() => localStorage.getItem('username'))).toBe(op.phone);
    expect(await p.page.evaluate(() => localStorage.getItem('session_token'))).toBeTruthy();
  });
});

describe('session', () => {
  it('takes an ended session back to the login screen with a notice', async () => {
    const op = await registerOperator(t.app);
    const { page } = t;
    // The browser reports the refused request of the ended session.
    t.allowErrors(/status of 401/);
    // localStorage belongs to an origin, so the app has to be loaded before the keys of a
    // signed-in phone can be planted.
    await page.goto(t.base);
    await page.evaluate(
      ({ uid, token }) => {
        localStorage.setItem('uid', String(uid));
        localStorage.setItem('session_token', token);
        localStorage.setItem('erjimima', '1');
        localStorage.setItem('mac_address', 'AA:BB');
      },
      { uid: op.uid, token: op.token },
    );
    // Revoked after the keys are planted and before the reload, so the phone starts up believing
    // it is signed in and learns otherwise from the service.
    await t.app.services.db.updateTable('sessions').set({ revoked_at: Date.now() }).where('account_id', '=', op.uid).execute();
    await page.reload();
    await expectToast(page, '登录已过期，请重新登录');
    await expect.poll(() => topScreen(page)).toBe('html/login/login');
    // An exact match: the session keys and erjimima must be gone, while mac_address must outlive
    // the session.
    const kept = await page.evaluate(() => ({ ...localStorage }));
    expect(kept).toEqual({ mac_address: 'AA:BB' });
  });
});

describe('password recovery', () => {
  it('sets both passwords: the new one logs in, the old one fails', async () => {
    const op = await registerOperator(t.app);
    // Clears whatever codes registering this operator left, so the request below starts with none
    // stored.
    await t.app.services.db.deleteFrom('sms_codes').where('phone', '=', op.phone).execute();
    const p = await t.open();
    await fill(p, 'account', op.phone);
    await p.page.getByText('忘记密码/首次登录').tap();
    await screen(p.page, 'html/login/forgetPwd').waitFor();
    await fill(p, 'username', op.phone);
    for (const [n, v] of [
      ['pwd', 'new-first'],
      ['reppwd', 'new-first'],
      ['pwdimp', 'new-second'],
      ['reppwdimp', 'new-second'],
    ])
      await fill(p, n!, v!);
    await p.page.locator('[data-test="forget-submit"]').tap();
    await expectToast(p.page, '验证码不能为空');
    await p.page.locator('.screen[data-screen="html/login/forgetPwd"] [data-test="code-button"]').tap();
    await expect
      .poll(() => p.page.locator('.screen[data-screen="html/login/forgetPwd"] [data-test="code-button"]').innerText())
      .toBe('重新获取(60)');
    await fill(p, 'regcode', await lastCode(t.app, op.phone));
    await shot(p.page, 'recovery-filled');
    await p.page.locator('[data-test="forget-submit"]').tap();
    await expect.poll(() => topScreen(p.page)).toBe('html/login/login');
    // What was typed on the login screen is still there.
    expect(await p.page.locator('input[name="account"]').inputValue()).toBe(op.phone);

    // The old password goes first because a successful login leaves this screen, after which there
    // would be no form to try it on.
    await fill(p, 'password1', op.pwd);
    await toastGone(p.page);
    await p.page.locator('[data-test="login-submit"]').tap();
    await expectToast(p.page, '账号或密码错误');
    await fill(p, 'password1', 'new-first');
    await toastGone(p.page);
    await p.page.locator('[data-test="login-submit"]').tap();
    await screen(p.page, 'index').waitFor();
  });
});
