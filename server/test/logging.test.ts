/*
 * Runs test apps whose logger writes into a string, then checks which lines appear and which
 * private values stay out of them. Each test has its own app and its own log, so lines counted in
 * one cannot come from another. The app is closed before the text is read.
 */
import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { kickNotices } from '../src/settings/notices';
import { addConsignment, buildTestApp, freshPhone, lastCode, operatorWithSites, post } from './build';

function capture() {
  // `done` must be called for each chunk, or the stream would hold back the later ones. Read the
  // text through `log.text` at the end, since a copy taken earlier misses what is appended
  // afterwards.
  const log = { text: '', stream: new Writable({ write: (chunk, _enc, done) => ((log.text += String(chunk)), done()) }) };
  return log;
}

it('logs requests without their passwords, codes, tokens or the export address’s phones', async () => {
  const log = capture();
  const app = await buildTestApp({ logger: { stream: log.stream } });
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
  // These two lines prove that the requests were logged at all; an empty log would pass the checks
  // for secrets below.
  expect(log.text).toContain('/api/Login/register');
  expect(log.text).toContain('/api/Caiwu/dc/');
  for (const secret of ['Secret-One-9', 'Secret-Two-9', code, String(reg.body.token), '13987654321'])
    expect(log.text).not.toContain(secret);
});

it("names a route's unknown fields once, without their values", async () => {
  const log = capture();
  const app = await buildTestApp({ logger: { stream: log.stream } });
  const phone = freshPhone();
  for (let i = 0; i < 2; i++) await post(app, '/Login/index', { username: phone, pwd: 'x', pwdd: 'Hidden-Value-7', uid: '' });
  await app.close();
  const warnings = log.text.split('\n').filter((l) => l.includes('request fields the route does not know'));
  expect(warnings).toHaveLength(1);
  // An array inside toMatchObject has to match in full, so `uid`, which was sent as well, must not
  // be listed. The log names the field pwdd, while its value is looked for below.
  expect(JSON.parse(warnings[0]!)).toMatchObject({ entry: 'login_index', fields: ['pwdd'] });
  expect(log.text).not.toContain('Hidden-Value-7');
});

it('writes one readable line a request when logs are for a person', async () => {
  const log = capture();
  const app = await buildTestApp({ logger: { stream: log.stream, pretty: true } });
  await post(app, '/Login/index', { username: freshPhone(), pwd: 'Secret-One-9' });
  await app.inject({ method: 'GET', url: '/healthz' });
  await app.close();
  const lines = log.text.trim().split('\n');
  // Two requests give two lines, so a separate line for a request's arrival would break the count.
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: POST \/api\/Login\/index 200 \d+ ms$/);
  expect(lines[1]).toMatch(/ GET \/healthz 200 \d+ ms$/);
  expect(log.text).not.toContain('Secret-One-9');
});

it('logs a failed SMS notice with its number masked and none of its words', async () => {
  const log = capture();
  const app = await buildTestApp({ logger: { stream: log.stream } });
  const op = await operatorWithSites(app);
  await post(app, '/Param/editusermsg', { f_fmsg: 1, f_smsg: 0, s_fmsg: 0, s_smsg: 0 }, op.token);
  // Replaced on the running app's services, so the sender has to look `sms` up when it sends.
  app.services.sms = { send: () => Promise.reject(new Error('sms provider answered 502')) };
  await addConsignment(app, op, { f_phone: '13612345678', msg: 1 });
  await kickNotices(app.services);
  // The second kick follows straight on the failed try and must not log another failure: one line
  // is expected, with tries at 1.
  await kickNotices(app.services);
  await app.close();
  const failed = log.text.split('\n').filter((l) => l.includes('sms notice send failed'));
  expect(failed).toHaveLength(1);
  // The mask keeps the first three and last four digits, so 13612345678 becomes 136****5678.
  expect(JSON.parse(failed[0]!)).toMatchObject({ level: 40, phone: '136****5678', tries: 1, err: 'sms provider answered 502' });
  expect(log.text).not.toContain('13612345678');
  expect(log.text).not.toContain('单号');
});
