import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./dialogs', () => ({ toast: vi.fn() }));

const { ajax, onSessionExpired, NETWORK_ERROR, SESSION_EXPIRED } = await import('./ajax');
const { toast } = await import('./dialogs');

function reply(body: string, status = 200) {
  return vi.fn(async () => new Response(body, { status }));
}

async function settles(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 20));
  return done;
}

beforeEach(() => {
  localStorage.clear();
  vi.mocked(toast).mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe('ajax', () => {
  it('posts the fields with uid and the token, and hands over bare values unwrapped', async () => {
    localStorage.setItem('uid', '7');
    localStorage.setItem('session_token', 'tok');
    const fetch = reply('5');
    vi.stubGlobal('fetch', fetch);
    await expect(ajax('goods_checkth', { id: 1 })).resolves.toBe(5);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/\/api\/Goods\/checkth$/);
    expect(JSON.parse(init.body as string)).toEqual({ id: 1, uid: '7' });
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer tok');
  });

  it('hands a refusal to the caller like any reply', async () => {
    vi.stubGlobal('fetch', reply('{"success":false,"msg":"不行"}'));
    await expect(ajax('index_index')).resolves.toEqual({ success: false, msg: '不行' });
  });

  it.each([
    ['no network', vi.fn(async () => Promise.reject(new TypeError('failed')))],
    ['a reply that is not JSON', reply('<html>')],
  ])('on %s toasts and never reaches the caller', async (_n, fetch) => {
    vi.stubGlobal('fetch', fetch);
    expect(await settles(ajax('index_index'))).toBe(false);
    expect(toast).toHaveBeenCalledWith(NETWORK_ERROR);
  });

  it('on an ended session clears it, says so, and never reaches the caller', async () => {
    const expired = vi.fn();
    onSessionExpired(expired);
    vi.stubGlobal('fetch', reply('{"success":false}', 401));
    expect(await settles(ajax('index_index'))).toBe(false);
    expect(toast).toHaveBeenCalledWith(SESSION_EXPIRED);
    expect(expired).toHaveBeenCalledOnce();
  });

  it('forgets the second-level flag when the service asks for the password again', async () => {
    localStorage.setItem('erjimima', '1');
    vi.stubGlobal('fetch', reply('{"success":false,"msg":"请先输入二级密码","need_erji":1}'));
    await expect(ajax('goods_getlist')).resolves.toMatchObject({ success: false });
    expect(localStorage.getItem('erjimima')).toBeNull();
  });

  it('takes only catalogue names', async () => {
    await expect(ajax('no_such_entry' as 'zz_getnum')).rejects.toThrow();
  });
});
