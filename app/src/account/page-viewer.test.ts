/*
 * Checks the page viewer's decisions as tables of inputs and expected results, from reading an
 * address to counting history entries. Nothing here needs a network or a browser frame: fetch is
 * replaced by a function that returns a fixed Response or rejects, and frames are plain objects
 * holding just a contentDocument.
 */
import { describe, expect, it } from 'vitest';
import { fileName, firstAnswer, frameLoad, historySteps, isFileAnswer, refusalMessage, resolvePageUrl } from './page-viewer';

const SERVICE = 'http://127.0.0.1:8080';

describe('page viewer decisions', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['/Caiwu/dc/uid/3/t/abc', `${SERVICE}/Caiwu/dc/uid/3/t/abc`],
    ['  http://x.test/  ', 'http://x.test/'],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['http://', undefined],
  ])('address %j loads %j', (url, expected) => {
    expect(resolvePageUrl(url, SERVICE)?.href).toBe(expected);
  });

  // An attachment disposition decides before the type: text/csv alone would be shown, yet here it
  // is a file. With no type at all the answer counts as a page.
  it.each([
    ['text/html; charset=utf-8', null, false],
    ['text/csv', 'attachment; filename="a.csv"', true],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', null, true],
    ['application/octet-stream', null, true],
    ['application/json', null, false],
    ['image/png', null, false],
    ['text/html', 'inline', false],
    [null, null, false],
  ])('%s with %s is a file: %s', (type, disposition, file) => {
    expect(isFileAnswer(type, disposition)).toBe(file);
  });

  // The encoded filename* wins over the plain filename. Slashes become underscores, so
  // '../../etc/passwd' is saved as '.._.._etc_passwd'. The last row has neither a header nor a
  // path segment and gets the default name.
  it.each([
    [`attachment; filename="x.csv"; filename*=UTF-8''${encodeURIComponent('财务导出.csv')}`, '/dc', '财务导出.csv'],
    ['attachment; filename="report 1.xlsx"', '/dc', 'report 1.xlsx'],
    ['attachment; filename=plain.csv', '/dc', 'plain.csv'],
    ['attachment; filename="../../etc/passwd"', '/dc', '.._.._etc_passwd'],
    ['attachment', '/Caiwu/dc/t/abc.xlsx', 'abc.xlsx'],
    [null, '/', '下载文件'],
  ])('%s at %s saves as %s', (disposition, path, name) => {
    expect(fileName(disposition, new URL(path, SERVICE))).toBe(name);
  });

  it.each([
    ['{"success":false,"msg":"导出链接已失效"}', '导出链接已失效'],
    ['{"success":true,"msg":"ok"}', undefined],
    ['[1,2]', undefined],
    ['not json', undefined],
  ])('refusal of %s is %s', (text, msg) => {
    expect(refusalMessage(text)).toBe(msg);
  });
});

describe('the first answer of our own service', () => {
  const at = new URL('/Caiwu/dc', SERVICE);
  // The Response is built inside the function, so each call gets a body that has not been read.
  const answering = (body: string, headers: Record<string, string>) => (async () => new Response(body, { headers })) as typeof fetch;

  it.each([
    ['a page', answering('<p>hi</p>', { 'content-type': 'text/html' }), { kind: 'page' }],
    ['a JSON that is no refusal', answering('{"success":true}', { 'content-type': 'application/json' }), { kind: 'page' }],
    [
      'a refusal',
      answering('{"success":false,"msg":"导出链接已失效"}', { 'content-type': 'application/json' }),
      { kind: 'refused', message: '导出链接已失效', toast: true },
    ],
    [
      'no answer',
      (async () => Promise.reject(new TypeError('offline'))) as typeof fetch,
      { kind: 'refused', message: '网络异常，请稍后再试！', toast: false },
    ],
  ])('%s', async (_name, fetcher, expected) => {
    expect(await firstAnswer(at, fetcher)).toEqual(expected);
  });

  it('a file keeps its bytes and its given name', async () => {
    const answer = await firstAnswer(
      at,
      answering('单号\nA1\n', { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="a.csv"' }),
    );
    // A wrong kind makes this expression false, which fails against the list, so the check also
    // guards the narrowing.
    expect(answer.kind === 'file' && [answer.name, await answer.blob.text()]).toEqual(['a.csv', '单号\nA1\n']);
  });
});

describe('frame loads', () => {
  // A null document means 'page' for another origin, where it is not looked at, but 'blocked' for
  // our own.
  it.each([
    ['another origin, whatever it holds', false, { contentDocument: null }, 'page'],
    ['our page', true, { contentDocument: { URL: `${SERVICE}/e2e/page` } }, 'page'],
    ['the blank start', true, { contentDocument: { URL: 'about:blank' } }, 'none'],
    ['the error page of a refused frame', true, { contentDocument: null }, 'blocked'],
  ])('%s', (_name, sameOrigin, frame, kind) => {
    expect(frameLoad(sameOrigin, frame)).toBe(kind);
  });
});

describe('history steps', () => {
  // In the second row 4 and 5 each add one entry to the starting 3, so depth ends at 2. In the
  // third, 4 raises depth to 1 and the repeated 4 adds nothing, which counts as a back: 'leave',
  // and depth returns to 0.
  it.each([
    // history lengths after each load, from a tab that held 3 entries when the frame started
    ['the first page alone', [3], ['stay'], 0],
    ['two links followed', [3, 4, 5], ['stay', 'stay', 'stay'], 2],
    ['a link, then back inside the page', [3, 4, 4], ['stay', 'stay', 'leave'], 0],
    ['a reload of the first page is no back', [3, 3], ['stay', 'stay'], 0],
  ])('%s', (_name, lengths, outcomes, depth) => {
    const steps = historySteps();
    // Must come before the first load: counted from the initial 0, a length of 3 would look like
    // three followed links.
    steps.start(3);
    expect(lengths.map((l) => steps.loaded(l))).toEqual(outcomes);
    expect(steps.depth).toBe(depth);
  });
});
