/*
 * Runs the offline intake, number, store and sync modules together against an in-memory IndexedDB
 * and a stubbed fetch, so only the service's answers are made up. A typical test reserves numbers
 * with topUp, queues intakes through take, then calls syncQueue and compares what the stub
 * recorded with what is left in the queue. The order matters: without a block stored first, take
 * finds no number and queues nothing. The tests share one database and localStorage, so the stores
 * are emptied before each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endSession } from '../foundation/sign-out';
import { clearAll } from '../foundation/storage';
import { emptyForm, buildRecord, type EntryForm } from '../receiving/entry-record';
import { correctIntake, NO_NUMBERS, queueIntake } from './intake';
import { dayOf, topUp } from './numbers';
import { notePrint, offlineDb, queuedOf } from './store';
import { countQueue, syncQueue } from './sync';

/**
 * Must be the login beforeEach stores: topUp gets it as an argument while queueIntake asks
 * userKey(), and both have to arrive at the same block id, '7:3' for site 3.
 */
const UID = '7';
// 08:03:09 in Shanghai, whatever zone the tests run in.
const NOW = new Date(Date.UTC(2027, 0, 5, 0, 3, 9));
/**
 * Worked out by the function queueWithNumber compares with, so a block answered with this day
 * counts as today's at NOW: 270105.
 */
const DAY = dayOf(NOW, 'Asia/Shanghai');
/**
 * The day is a number and would lose a leading zero, hence the padding; sn(1) is '27010530001'.
 */
const sn = (seq: number) => `${String(DAY).padStart(6, '0')}3${String(seq).padStart(4, '0')}`;

/** A service standing in for the real one: the routes the queue uses, each answer decided by the test. */
function service(
  add: (body: Record<string, unknown>) => unknown = () => ({ success: true, msg: '保存成功', id: 1 }),
  log: (body: Record<string, unknown>) => unknown = () => ({ success: true, msg: '' }),
) {
  const adds: Record<string, unknown>[] = [];
  const logs: Record<string, unknown>[] = [];
  const uploads: string[] = [];
  /** each request as [route, the token it carried] */
  const calls: [string, string][] = [];
  const logouts: Record<string, unknown>[] = [];
  let offline = false;
  // Using a number does not shorten this list: a second reservation answers the same numbers until
  // setReserved replaces them.
  let reserved = [1, 2, 3].map(sn);
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    // Thrown before anything is recorded, so a request made while offline appears in none of the
    // lists.
    if (offline) throw new TypeError('offline');
    calls.push([url.replace(/^.*\/api/, ''), String((init.headers as Record<string, string>).authorization ?? '')]);
    if (url.endsWith('/Login/logout')) {
      logouts.push(body);
      return Response.json({ success: true, msg: '已退出' });
    }
    if (url.endsWith('/Goods/reserve'))
      return Response.json({
        success: true,
        msg: '',
        day: DAY,
        sns: reserved,
        company: '顺达物流',
        xieyi: '协议',
        track_base: 'https://t.example/t/',
        time_zone: 'Asia/Shanghai',
      });
    if (url.endsWith('/Ajax/baseimg')) {
      uploads.push(String(body.img));
      return Response.json({ success: true, msg: '', path: 'upload/abc.png' });
    }
    if (url.endsWith('/Goods/add')) {
      // Recorded before the answer is chosen, so a save that gets 'no answer' still counts as
      // sent.
      adds.push(body);
      const answer = add(body);
      return answer === 'no answer' ? Promise.reject(new TypeError('network')) : Response.json(answer);
    }
    if (url.endsWith('/Printer/log')) {
      logs.push(body);
      const answer = log(body);
      return answer === 'no answer' ? Promise.reject(new TypeError('network')) : Response.json(answer);
    }
    throw new Error(`unexpected ${url}`);
  });
  vi.stubGlobal('fetch', fetch);
  return {
    adds,
    uploads,
    logs,
    calls,
    logouts,
    setReserved: (sns: string[]) => (reserved = sns),
    setOffline: (v: boolean) => (offline = v),
  };
}

function form(over: Partial<EntryForm> = {}): EntryForm {
  return {
    ...emptyForm(),
    f_site: '3',
    s_site: '4',
    f_site_name: '广州白云站',
    s_site_name: '深圳宝安站',
    f_name: '王建国',
    s_name: '李娜',
    f_phone: '13912345678',
    s_phone: '13723456789',
    title: '服装',
    num: '5',
    money: '85.5',
    ...over,
  };
}

/**
 * The time given is both the item's `made` and the day its number must belong to. With only three
 * numbers reserved, fewer than TOP_UP_BELOW are left after a take, so it may also start a top-up
 * that nobody awaits.
 */
const take = (f: EntryForm, key: string, at = NOW) => queueIntake(buildRecord(f, { type: 2 }), f, { type: 2 }, key, at);

beforeEach(async () => {
  const db = await offlineDb();
  for (const store of ['queue', 'numbers', 'lists'] as const) await db.clear(store);
  // Other localStorage keys carry over from test to test, so one that sets staff keys has to
  // remove them itself.
  localStorage.setItem('uid', UID);
  // Only Date is frozen; timers stay real so that the database's asynchronous work and vi.waitFor
  // can go on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('taking in offline', () => {
  it('numbers intakes from the reserved block in order and prints them as the service would', async () => {
    service();
    await topUp(3, UID);
    const first = await take(form(), 'k1');
    // Differs from the first in payment and hz fields, to reach the other label of each; hz_num
    // prints as 0 unless is_hz is 1.
    const second = await take(form({ is_pay: 1, payAtPickup: true, is_hz: true, hz_num: '2' }), 'k2');
    if (!first.ok || !second.ok) throw new Error('not queued');
    expect([first.item.record.sn, second.item.record.sn]).toEqual([sn(1), sn(2)]);
    expect(first.item.record.off_time).toBe(Math.floor(NOW.getTime() / 1000));
    expect(first.item.print).toMatchObject({
      company: '顺达物流',
      sn: sn(1),
      addtime: '2027-01-05 08:03:09',
      money: '85.50',
      re_money: '0.00',
      n_is_pay: '未付',
      n_pay_type: '现付',
      n_is_ziti: '自提',
      n_is_zz: '否',
      hz_num: 0,
      track_url: `https://t.example/t/${sn(1)}`,
    });
    expect(second.item.print).toMatchObject({ n_is_pay: '已付', n_pay_type: '提付', is_hz: 1, hz_num: 2 });
  });

  // Only site 3 gets a block, so site 9 finds none. 16:00:01 UTC is 00:00:01 on the 6th in
  // Shanghai, which makes the block's 270105 a day old. The amount with three decimals fails the
  // field check, before any number is taken. The last row reserves under another token, so the
  // block's session mark does not match at the take.
  it.each([
    ['no block for the site', form({ f_site: '9' }), NOW, NO_NUMBERS],
    ['a block of yesterday', form(), new Date(Date.UTC(2027, 0, 5, 16, 0, 1)), NO_NUMBERS],
    ['a field the service would refuse', form({ money: '12.345' }), NOW, '运费金额不正确'],
    ['a block of an earlier sign-in', form(), NOW, NO_NUMBERS, 'earlier-token'],
  ])('refuses %s and queues nothing', async (_, f, at, msg, reservedBy = '') => {
    service();
    localStorage.setItem('session_token', reservedBy);
    await topUp(3, UID);
    localStorage.setItem('session_token', '');
    expect(await take(f, 'k1', at)).toEqual({ ok: false, msg });
    expect(await queuedOf(UID)).toEqual([]);
    // The number was not spent (a block of an earlier sign-in stays unusable).
    const ok = await take(form(), 'k2');
    // Getting sn(1) now shows the refused take left the block as it was. With the earlier
    // sign-in's block this take is refused too, and the expression yields false.
    expect(ok.ok && ok.item.record.sn).toBe(reservedBy ? false : sn(1));
  });

  it('a top-up leaves out the numbers the queue holds, which the service still counts unused', async () => {
    const s = service();
    await topUp(3, UID);
    await take(form(), 'k1');
    s.setReserved([sn(1), sn(2), sn(3), sn(4)]);
    // The block held 2 and 3, and the answer names 1 again because the service has not received
    // it. Without the filter against the queue, number 1 would be handed out a second time.
    await topUp(3, UID);
    const next = await take(form(), 'k2');
    expect(next.ok && next.item.record.sn).toBe(sn(2));
  });
});

describe('the sync', () => {
  it('sends oldest first under each item’s key; a refusal stays marked, no answer stops the round', async () => {
    let answers: unknown[] = [];
    const s = service(() => answers.shift());
    await topUp(3, UID);
    // The clock is frozen, so all three have the same `made`; the index then orders them by key,
    // which is why the keys are alphabetical.
    for (const k of ['a', 'b', 'c']) await take(form(), k);

    answers = [{ success: true, msg: '保存成功', id: 1 }, { success: false, msg: '到达地不存在' }, 'no answer'];
    await syncQueue();
    expect(s.adds.map((b) => [b.idem_key, b.sn])).toEqual([
      ['a', sn(1)],
      ['b', sn(2)],
      ['c', sn(3)],
    ]);
    const left = await queuedOf(UID);
    expect(left.map((q) => [q.key, q.state, q.error])).toEqual([
      ['b', 'failed', '到达地不存在'],
      ['c', 'waiting', undefined],
    ]);

    // The next round sends only what waits; the refused one waits for its correction.
    answers = [{ success: true, msg: '保存成功', id: 3 }];
    await syncQueue();
    expect(s.adds.at(-1)).toMatchObject({ idem_key: 'c' });
    expect((await queuedOf(UID)).map((q) => q.key)).toEqual(['b']);
  });

  it('uploads a photo taken offline before the save that names it', async () => {
    const s = service();
    await topUp(3, UID);
    const queued = await take(form({ img: 'data:image/png;base64,iVBORw0KGgo=' }), 'p1');
    // The data prefix is cut off and img emptied, so the path from the upload can take its place
    // when the save is sent.
    expect(queued.ok && [queued.item.photo, queued.item.record.img]).toEqual(['iVBORw0KGgo=', '']);
    await syncQueue();
    expect(s.uploads).toEqual(['iVBORw0KGgo=']);
    expect(s.adds[0]).toMatchObject({ idem_key: 'p1', img: 'upload/abc.png' });
    expect(await queuedOf(UID)).toEqual([]);
  });

  // The last column is the number expected on the resend; an empty one leaves the numbering to the
  // service, and correctIntake reports it as renumbered.
  it.each([
    ['keeps its number when the site stays', '到达地不存在', { s_site: '5', s_site_name: '东莞站' }, sn(1)],
    ['drops a number the service refused', '单号无效', {}, ''],
    ['drops the number when the sending site changes', '到达地不存在', { f_site: '4', s_site: '3' }, ''],
  ])('a corrected item %s and goes out again under its key', async (_, refusal, change, expected) => {
    let answer: unknown = { success: false, msg: refusal };
    const s = service(() => answer);
    await topUp(3, UID);
    await take(form(), 'k1');
    await syncQueue();
    answer = { success: true, msg: '保存成功', id: 9 };
    const fixed = form(change);
    expect(await correctIntake('k1', buildRecord(fixed, { type: 2 }), fixed)).toEqual({ ok: true, renumbered: expected === '' });
    // correctIntake starts the sync without awaiting it, so the emptied queue has to be polled
    // for.
    await vi.waitFor(async () => expect(await queuedOf(UID)).toEqual([]));
    expect(s.adds.at(-1)).toMatchObject({ idem_key: 'k1', sn: expected, ...change });
  });

  it('a clerk signed in on the owner’s phone neither counts nor sends the owner’s queue', async () => {
    const s = service();
    await topUp(3, UID);
    await take(form(), 'mine');
    localStorage.setItem('staff_role', '1');
    localStorage.setItem('staff_id', '11');
    // The staff keys change what userKey answers, while the item keeps the uid it was queued
    // under; removing them brings it back into view.
    expect(await countQueue()).toBe(0);
    await syncQueue();
    expect(s.adds).toEqual([]);
    localStorage.removeItem('staff_role');
    localStorage.removeItem('staff_id');
    expect(await countQueue()).toBe(1);
    await syncQueue();
    expect(s.adds.map((b) => b.idem_key)).toEqual(['mine']);
  });

  it('logs the tickets printed offline once the intake is stored, each once however often the sync is retried', async () => {
    let logAnswers: unknown[] = [];
    const s = service(
      () => ({ success: true, msg: '保存成功', id: 42 }),
      () => logAnswers.shift() ?? { success: true, msg: '' },
    );
    await topUp(3, UID);
    await take(form(), 'k1');
    const at = Math.floor(NOW.getTime() / 1000);
    await notePrint('k1', { key: 'label', what: 'xiangdan', copies: 5, at });
    await notePrint('k1', { key: 'note', what: 'tuoyundan', copies: 1, at: at + 60 });

    // The label is logged, the note gets no answer: the intake waits, and goes out again under its key.
    logAnswers = [{ success: true, msg: '' }, 'no answer'];
    await syncQueue();
    // The logged label is taken off the item at once; the note still on it keeps the whole intake
    // in the queue.
    expect((await queuedOf(UID)).map((q) => q.prints?.map((p) => p.key))).toEqual([['note']]);
    await syncQueue();
    expect(s.adds.map((b) => b.idem_key)).toEqual(['k1', 'k1']);
    const logged = s.logs.map((b) => [b.gid, b.remark, b.num, b.idem_key, b.at]);
    // The note appears twice because its first sending got no answer. Both carry the same key and
    // time, and gid 42 is the id answered to the save.
    expect(logged).toEqual([
      [42, 'xiangdan', 5, 'label', at],
      [42, 'tuoyundan', 1, 'note', at + 60],
      [42, 'tuoyundan', 1, 'note', at + 60],
    ]);
    expect(await queuedOf(UID)).toEqual([]);
    // Once it is stored, a print can no longer be noted on it: it prints from the service then.
    expect(await notePrint('k1', { key: 'late', what: 'tuoyundan', copies: 1, at })).toBe(false);
  });

  it('a sign-out made offline is told first when the service answers again, with the numbers still queued', async () => {
    const s = service();
    localStorage.setItem('session_token', 'old');
    await topUp(3, UID);
    await take(form(), 'k1');
    s.setOffline(true);
    await endSession();
    // The sign-out still owed has to survive this clearing together with its old token, since it
    // goes out later as 'Bearer old'.
    clearAll();
    s.setOffline(false);
    // Signed in again as the same owner.
    localStorage.setItem('uid', UID);
    localStorage.setItem('session_token', 'new');
    await syncQueue();
    // The last two calls are enough: the reservations came earlier, and the logout tried offline
    // was never recorded. The intake goes out under the new token with the number reserved under
    // the old one.
    expect(s.calls.slice(-2)).toEqual([
      ['/Login/logout', 'Bearer old'],
      ['/Goods/add', 'Bearer new'],
    ]);
    expect(s.logouts).toEqual([{ uid: UID, queued: [sn(1)] }]);
    expect(s.adds[0]).toMatchObject({ idem_key: 'k1', sn: sn(1) });
    await syncQueue();
    expect(s.calls.filter(([route]) => route === '/Login/logout')).toHaveLength(1);
  });
});
