/*
 * Checks three settings helpers without rendering a screen: the site form's region cascade and
 * save checks, the conversion between ticked SMS groups and stored flags, and the withdrawal
 * checks. Each case starts from valid input and spoils it, so the expected message shows which
 * check answers first.
 */
import { describe, expect, it } from 'vitest';
import { checkSite, chooseRegion, newSiteForm } from './site-form';
import { smsFlags, smsGroups } from './sms-setting';
import { checkWithdrawal } from './withdrawal';

describe('site form', () => {
  const full = () => {
    const f = newSiteForm();
    // The order matters: choosing a province resets city and area to '0', so picking it last would
    // leave a form that fails the region check.
    chooseRegion(f, 'province', '440000', '广东省');
    chooseRegion(f, 'city', '440100', '广州市');
    chooseRegion(f, 'area', '440106', '天河区');
    Object.assign(f, { name: '天河站', lead: '陈', phone: '020-1', address: '天河路', longitude: '113.3', latitude: '23.1' });
    return f;
  };

  it('a new province clears city and district, so the save stops at the region again', () => {
    const f = full();
    expect(checkSite(f)).toBeUndefined();
    chooseRegion(f, 'province', '110000', '北京市');
    expect([f.city, f.city_name, f.area, f.area_name]).toEqual(['0', '', '0', '']);
    expect(checkSite(f)).toBe('请选择站点所属区域');
  });

  it.each([
    ['region before everything else', { area: '0', name: '' }, '请选择站点所属区域'],
    ['an empty text field', { lead: ' ' }, '参数不能为空'],
    ['no position', { longitude: '' }, '请选择位置'],
    ['a position of 0', { latitude: '0' }, '请选择位置'],
  ])('checks %s', (_what, over, msg) => {
    // The first case breaks region and name together; the region message must win. `full()` builds
    // a new form per case, so overrides don't leak.
    expect(checkSite(Object.assign(full(), over))).toBe(msg);
  });
});

describe('SMS notice groups', () => {
  it.each([
    [[], [], { f_fmsg: 0, f_smsg: 0, s_fmsg: 0, s_smsg: 0 }],
    [[], [2], { f_fmsg: 0, f_smsg: 0, s_fmsg: 0, s_smsg: 1 }],
    // both ticked in one group: both flags, not only the first ticked
    [[1, 2], [1], { f_fmsg: 1, f_smsg: 1, s_fmsg: 1, s_smsg: 0 }],
  ])('%j / %j → %j', (fahuo, shouhuo, flags) => {
    expect(smsFlags(fahuo, shouhuo)).toEqual(flags);
    // The round trip holds because the cases list 1 before 2: `[2, 1]` would come back as `[1,
    // 2]`.
    expect(smsGroups(flags)).toEqual({ fahuo, shouhuo });
  });
});

describe('withdrawal form', () => {
  const form = { fee: '10', info: '', bank_card: '6222021234567890123', bank_name: '张三', bank_address: '工商银行' };
  it.each([
    [{}, undefined],
    [{ fee: '' }, '请输入提现金额'],
    [{ fee: '9.99' }, '提现金额不能小于10元'],
    [{ fee: '1e1' }, '提现金额不正确'],
    [{ bank_card: '6222 0212 3456 7890' }, '银行卡信息不能为空'],
    [{ bank_address: '' }, '银行卡信息不能为空'],
  ])('%j → %s', (over, msg) => {
    expect(checkWithdrawal({ ...form, ...over })).toBe(msg);
  });
});
