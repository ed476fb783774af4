/*
 * Exercises the request layer against a stubbed `fetch` and a mocked toast. The same failures are
 * run through both entry points: `ajax` leaves its promise pending when no usable answer came,
 * while `settle` resolves with a reason. `refused` is then checked on plain values, without a
 * request. Storage and toast calls are reset before each test, globals and timers after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The factory supplies `toast` alone, so any other dialog the request layer came to use would be
// missing here.
vi.mock('./dialogs', () => ({ toast: vi.fn() }));

const { ajax, settle, refused, onSessionExpired, NETWORK_ERROR, SESSION_EXPIRED } = await import('./ajax');
const { toast } = await import('./dialogs');
const { sendEarly } = await import('./early');

/**
 * A Response body can be read only once, so the stub builds a new one per call.
 */
function reply(body: string, status = 200) {
  return vi.fn(async () => new Response(body, { status }));
}

/**
 * A promise that never settles can't be awaited, so this gives it 20 ms and reports whether it was
 * fulfilled. It needs real timers: under fake ones its own wait would never end.
 */
async function settles(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 20));
  return done;
}

// mockClear drops the recorded calls, without which the `not.toHaveBeenCalled` checks would see
// toasts of earlier tests.
beforeEach(() => {
  localStorage.clear();
  vi.mocked(toast).mockClear();
});
// Real timers come back here even if the timeout test fails halfway.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('ajax', () => {
  // The body `5` parses to the number 5, with no envelope around it. `uid` is sent as the string
  // '7', the form localStorage keeps it in.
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

  it('hands a request sent early to the first call without fields, and only to that one', async () => {
    localStorage.setItem('uid', '7');
    // Each response is the running count of fetches, so the value a caller gets tells which
    // request answered it. The early one is 1; the call with fields goes out as 2 and leaves it
    // waiting; the first call without fields takes 1; the next has to fetch again and gets 3.
    const fetch = vi.fn(async () => new Response(String(fetch.mock.calls.length)));
    vi.stubGlobal('fetch', fetch);
    void sendEarly('goods_checkth');
    await expect(ajax('goods_checkth', { id: 1 })).resolves.toBe(2);
    await expect(ajax('goods_checkth')).resolves.toBe(1);
    await expect(ajax('goods_checkth')).resolves.toBe(3);
    expect(JSON.parse((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string)).toEqual({ uid: '7' });
  });

  it('hands a refusal to the caller like any reply', async () => {
    vi.stubGlobal('fetch', reply('{"success":false,"msg":"不行"}'));
    await expect(ajax('index_index')).resolves.toEqual({ success: false, msg: '不行' });
    expect(toast).not.toHaveBeenCalled();
  });

  // This caller never runs `refused`, so the toast can only come from `ajax` itself; the refusal
  // in the test before stays silent.
  it('says a refusal for want of a right even to a caller that passes refusals by', async () => {
    vi.stubGlobal('fetch', reply('{"success":false,"msg":"无权限执行此操作"}'));
    await expect(ajax('index_index')).resolves.toEqual({ success: false, msg: '无权限执行此操作' });
    expect(toast).toHaveBeenCalledWith('无权限执行此操作');
  });

  it.each([
    ['no network', vi.fn(async () => Promise.reject(new TypeError('failed')))],
    ['a reply that is not JSON', reply('<html>')],
  ])('on %s toasts and never reaches the caller', async (_n, fetch) => {
    vi.stubGlobal('fetch', fetch);
    // Still pending means the code after the caller's await doesn't run, so callers of `ajax` need
    // no branch for a lost connection. Anything that must be undone after a failure, such as a
    // busy flag, belongs with `settle`.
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

  // The stored flag goes, yet the reply still reaches the caller, which needs `need_erji` to ask
  // for the password.
  it('forgets the second-level flag when the service asks for the password again', async () => {
    localStorage.setItem('erjimima', '1');
    vi.stubGlobal('fetch', reply('{"success":false,"msg":"请先输入二级密码","need_erji":1}'));
    await expect(ajax('goods_getlist')).resolves.toMatchObject({ success: false });
    expect(localStorage.getItem('erjimima')).toBeNull();
  });

  // The cast gets the unknown name past the type check. This failure rejects, unlike a network
  // failure, which would leave the promise pending.
  it('takes only catalogue names', async () => {
    await expect(ajax('no_such_entry' as 'zz_getnum')).rejects.toThrow();
  });
});

describe('settle', () => {
  // The last column is the toast expected, undefined where none may appear: an answered refusal is
  // left to the caller to announce.
  it.each([
    [
      'an answer, refusals included',
      reply('{"success":false,"msg":"不行"}'),
      { ok: true, reply: { success: false, msg: '不行' } },
      undefined,
    ],
    ['no network', vi.fn(async () => Promise.reject(new TypeError('failed'))), { ok: false, reason: 'network' }, NETWORK_ERROR],
    ['a reply that is not JSON', reply('<html>'), { ok: false, reason: 'network' }, NETWORK_ERROR],
    ['an ended session', reply('{"success":false}', 401), { ok: false, reason: 'expired' }, SESSION_EXPIRED],
  ])('resolves on %s', async (_n, fetch, settled, said) => {
    vi.stubGlobal('fetch', fetch);
    await expect(settle('index_index')).resolves.toEqual(settled);
    if (said) expect(toast).toHaveBeenCalledWith(said);
    else expect(toast).not.toHaveBeenCalled();
  });

  it('resolves once the request has waited out its time, with no timer of the caller', async () => {
    vi.useFakeTimers();
    // Never answers, and rejects with the signal's reason once aborted, as a real fetch does. A
    // request sent without a signal would throw here.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(init.signal!.reason))),
      ),
    );
    let settled: unknown;
    void settle('printer_note', { gid: 1 }).then((s) => (settled = s));
    // Still waiting at 9 s and given up by 10.5 s, so the limit lies between the two. It has to
    // run on a timer vi can fake, or advancing the clock would not trigger it.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(settled).toEqual({ ok: false, reason: 'network' });
    expect(toast).toHaveBeenCalledWith(NETWORK_ERROR);
  });
});

describe('refused', () => {
  // The columns after the title are the reply, the fallback text, the result and the toast. Only
  // an explicit `success: false` counts as a refusal, so lists, 0 and null pass although they have
  // no `success` field.
  it.each<[string, unknown, string | undefined, boolean, string | undefined]>([
    ['a refusal says its message', { success: false, msg: '不行' }, '出货失败', true, '不行'],
    ['a refusal without a message says the fallback', { success: false, msg: '' }, '出货失败', true, '出货失败'],
    ['a bare refusal without either says nothing', { success: false }, undefined, true, undefined],
    ['a success passes', { success: true, msg: '出货成功' }, '出货失败', false, undefined],
    ['a bare list passes', [{ id: 1 }], '出货失败', false, undefined],
    ['a bare number passes', 0, '出货失败', false, undefined],
    ['nothing passes', null, '出货失败', false, undefined],
  ])('%s', (_n, reply, fallback, isRefusal, said) => {
    // The check also shows the toast, so calling it twice on one refusal would say it twice.
    expect(refused(reply, fallback)).toBe(isRefusal);
    if (said) expect(toast).toHaveBeenCalledWith(said);
    else expect(toast).not.toHaveBeenCalled();
  });
});
