/*
 * Exercises the tracking page's logic without a page or a network. The helpers are called directly
 * with table rows, while lookUp takes its fetch as the third argument, so each case hands it a
 * fake one. Failures are expected as returned values, not as thrown errors.
 */
import { describe, expect, it } from 'vitest';
import { dialHref, formProblem, lookUp, NETWORK_ERROR, numberFromHash, typedNumber } from './tracking';

describe('the number a link brings', () => {
  // "#2612241230001-2%2F3" decodes to piece 2 of 3 and yields the bare number; piece 4 of 3 is no
  // label, so the result is empty. A lone "%" makes decodeURIComponent throw, which also ends as
  // empty.
  it.each([
    ['#2612241230001', '2612241230001'],
    ['', ''],
    ['#', ''],
    ['#%3Cimg%20src%3Dx%3E', ''],
    ['#26122412 30001', ''],
    ['#2612241230001-2%2F3', '2612241230001'],
    ['#2612241230001-4%2F3', ''],
    ['#%', ''],
  ])('%j → %j', (hash, sn) => expect(numberFromHash(hash)).toBe(sn));
});

describe('the number typed or pasted', () => {
  it.each([
    [' 2612241230001 ', '2612241230001'],
    ['2612241230001-2/3', '2612241230001'],
    // not ours to read: the service answers it
    ['2612241230001-0/3', '2612241230001-0/3'],
    ['单号', '单号'],
  ])('%j → %j', (typed, sn) => expect(typedNumber(typed)).toBe(sn));
});

describe('the page’s own checks', () => {
  it.each([
    ['', '1234', '请输入单号'],
    ['2612', '', '请输入发货人或收货人电话后四位'],
    ['2612', '123', '请输入发货人或收货人电话后四位'],
    ['2612', '12a4', '请输入发货人或收货人电话后四位'],
    ['2612', ' 1234 ', null],
  ])('%j %j → %j', (sn, tail, problem) => expect(formProblem(sn, tail)).toBe(problem));
});

describe('asking the service', () => {
  const answering = (reply: unknown): typeof fetch => (async () => new Response(JSON.stringify(reply))) as typeof fetch;
  const info = { sn: '1', f_site_name: 'A', s_site_name: 'B', num: 1, state: '已收货', steps: [], s_site_phone: '' };

  // A rejected fetch and a body that fails to parse as JSON end in the same catch, hence the same
  // message.
  it.each([
    ['a match', answering({ success: true, msg: '', info }), { ok: true, info }],
    ['a refusal', answering({ success: false, msg: '单号或电话后四位不正确' }), { ok: false, msg: '单号或电话后四位不正确' }],
    ['no network', (async () => Promise.reject(new TypeError('offline'))) as typeof fetch, { ok: false, msg: NETWORK_ERROR }],
    ['a page that is not JSON', (async () => new Response('<html>')) as typeof fetch, { ok: false, msg: NETWORK_ERROR }],
  ])('%s', async (_what, send, want) => expect(await lookUp(' 1 ', '1234', send)).toEqual(want));

  it('sends the fields trimmed', async () => {
    let sent = '';
    const send = (async (_url: string, init: RequestInit) => {
      sent = String(init.body);
      // The empty reply makes lookUp report a failure, which doesn't matter here: only the
      // captured body is compared.
      return new Response('{}');
    }) as typeof fetch;
    await lookUp(' 2612 ', ' 1234', send);
    expect(JSON.parse(sent)).toEqual({ sn: '2612', tail: '1234' });
  });
});

// Letters, the colon and brackets are dropped, so the script text keeps just its 1. An empty
// number gives no link at all instead of a bare "tel:".
it.each([
  ['020-86001234', 'tel:020-86001234'],
  ['', ''],
  ['javascript:alert(1)', 'tel:1'],
])('dials %j as %j', (phone, href) => expect(dialHref(phone)).toBe(href));
