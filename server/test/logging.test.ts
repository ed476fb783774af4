import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { buildTestApp, freshPhone, lastCode, post } from './build';

it('logs requests without their passwords, codes, tokens or the export address’s phones', async () => {
  let logged = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged += String(chunk);
      done();
    },
  });
  const app = await buildTestApp({ logger: { stream } });
  const phone = freshPhone();
  await post(app, '/Login/sms', { phone });
  const code = await lastCode(app, phone);
  const reg = await post(app, '/Login/register', {
    username: phone,
    regcode: code,
    pwd: 'Secret-One-9',
    erpwd: 'Secret-Two-9',
    district: '110101',
  });
  await post(app, '/Login/index', { username: phone, pwd: 'Secret-One-9' });
  await app.inject({ method: 'GET', url: '/api/Caiwu/dc/sta/no_pay/phone/13987654321/ticket/abc/' });
  await app.close();
  expect(logged).toContain('/api/Login/register');
  expect(logged).toContain('/api/Caiwu/dc/');
  for (const secret of ['Secret-One-9', 'Secret-Two-9', code, String(reg.body.token), '13987654321']) expect(logged).not.toContain(secret);
});
