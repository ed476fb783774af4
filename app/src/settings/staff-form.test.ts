/*
 * Follows a clerk's data from stored record to save payload and to the text shown. newStaffForm
 * makes an empty form, fillStaff or a plain assignment fills it, and staffFields and roleName read
 * it back. staffDetail builds its line from a row directly, without a form.
 */
import { describe, expect, it } from 'vitest';
import { staffDetail } from './members';
import { fillStaff, newStaffForm, ROLE_CHOICES, roleName, staffFields } from './staff-form';

describe('staff form', () => {
  it('offers the five roles of the table by their names', () => {
    expect(ROLE_CHOICES.map((r) => `${r.id}${r.text}`)).toEqual(['1开单员', '2出货员', '3财务', '4站长', '5管理员']);
  });

  it('a new clerk sends empty role and site, so the service words what is missing', () => {
    const f = newStaffForm();
    f.name = '张三';
    // Unpicked role and site are held as 0, and staffFields turns that into ''; enabled starts
    // true and leaves as 1.
    expect(staffFields(f)).toEqual({ name: '张三', phone: '', role: '', site_id: '', enabled: 1 });
  });

  it('an edited clerk comes back as it was stored, disabled included', () => {
    const f = newStaffForm();
    fillStaff(f, {
      id: 3,
      name: '李四',
      phone: '139 0000 0000',
      role: 2,
      role_name: '出货员',
      site_id: 5,
      site_name: '天河站',
      enabled: 0,
      has_password: 1,
    });
    expect(roleName(f)).toBe('出货员');
    expect(staffFields(f)).toEqual({ name: '李四', phone: '139 0000 0000', role: 2, site_id: 5, enabled: 0 });
  });

  // The last row is both disabled and without a password: only 已停用 shows.
  it.each([
    [{ enabled: 1, has_password: 1 }, '开单员 · 天河站 · 13900000000'],
    [{ enabled: 1, has_password: 0 }, '开单员 · 天河站 · 13900000000 · 未设密码'],
    [{ enabled: 0, has_password: 0 }, '开单员 · 天河站 · 13900000000 · 已停用'],
  ])('%j reads %s', (over, text) => {
    expect(staffDetail({ role_name: '开单员', site_name: '天河站', phone: '13900000000', ...over })).toBe(text);
  });
});
