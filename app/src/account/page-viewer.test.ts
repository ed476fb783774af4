import { describe, expect, it } from 'vitest';
import { fileName, isFileAnswer, refusalMessage, resolvePageUrl } from './page-viewer';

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
