import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { buildTestApp, freshPhone, lastCode, post } from './build';

it('logs requests without their passwords, codes or tokens', async () => {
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
  await app.close();
  expect(logged).toContain('/api/Login/register');
  for (const secret of ['Secret-One-9', 'Secret-Two-9', code, String(reg.body.token)]) expect(logged).not.toContain(secret);
});
