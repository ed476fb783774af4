import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildTestApp, freshPhone, lastCode, post, type TestApp } from '../build';

const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../src/auth/password', async (original) => {
  const real = await original<typeof import('../../src/auth/password')>();
  return {
    ...real,
    hashPassword: (plain: string) => {
      hashes.count++;
      return real.hashPassword(plain);
    },
  };
});

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp({ limits: { registerPerAddressHourly: 4, registerPerPhoneHourly: 3 } });
});
afterAll(() => app.close());

const form = (username: string, regcode: string) => ({ username, regcode, pwd: 'first-pass', erpwd: 'second-pass', district: '110101' });

it('checks the code before hashing any password', async () => {
  const phone = freshPhone();
  await post(app, '/Login/sms', { phone });
  const code = await lastCode(app, phone);
  const before = hashes.count;
  const wrong = code === '000000' ? '111111' : '000000';
  const r = await post(app, '/Login/register', form(phone, wrong), undefined, '10.1.0.1');
  expect(r.body).toEqual({ success: false, msg: '验证码错误' });
  expect(hashes.count).toBe(before);
  expect((await post(app, '/Login/register', form(phone, code), undefined, '10.1.0.1')).body.success).toBe(true);
  expect(hashes.count).toBe(before + 2);
});

it('checks a recovery code before hashing the new passwords', async () => {
  const phone = freshPhone();
  await post(app, '/Login/sms', { phone });
  const code = await lastCode(app, phone);
  await post(app, '/Login/register', form(phone, code), undefined, '10.1.0.2');
  const before = hashes.count;
  const r = await post(app, '/Login/repassword', { username: phone, regcode: '000000', password: 'x-pass', impassword: 'y-pass' });
  expect(r.body.success).toBe(false);
  expect(hashes.count).toBe(before);
});

it.each([
  ['one address, many numbers', (i: number) => [freshPhone(), '10.2.0.1', i] as const, 4],
  ['one number, many addresses', (i: number, phone = 'fixed') => [phone, `10.3.0.${i}`, i] as const, 3],
])('bounds registrations from %s', async (_name, attempt, limit) => {
  const phone = freshPhone();
  const answers: unknown[] = [];
  for (let i = 0; i <= limit; i++) {
    const [number, from] = attempt(i);
    answers.push((await post(app, '/Login/register', form(number === 'fixed' ? phone : number, '123456'), undefined, from)).body);
  }
  expect(answers.slice(0, limit).every((a) => (a as { msg: string }).msg !== '操作过于频繁，请稍后再试')).toBe(true);
  expect(answers[limit]).toEqual({ success: false, msg: '操作过于频繁，请稍后再试' });
});
