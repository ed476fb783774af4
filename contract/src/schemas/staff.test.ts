/*
 * Pins how editstaffBody tells an unpicked role from a wrong one and turns digits into a number.
 */
import { describe, expect, it } from 'vitest';
import { parseFields } from '../fields';
import { editstaffBody, STAFF_ROLE_WRONG } from './staff';

describe('a clerk’s role', () => {
  // The other fields are valid, so the role alone decides the result.
  const body = (role: unknown) => ({ id: 0, name: '张三', phone: '13900000000', role, site_id: 1, enabled: 1 });
  it.each([
    ['none picked', '', STAFF_ROLE_WRONG],
    ['absent', undefined, STAFF_ROLE_WRONG],
    ['the owner’s', 0, '角色不正确'],
    ['outside the table', 6, '角色不正确'],
  ])('%s is refused', (_, role, msg) => {
    // 0 passes requiredInt's low minimum, so isStaffRole refuses it.
    expect(parseFields(editstaffBody, body(role))).toEqual({ ok: false, msg });
  });

  it('one of the table is taken as a number', () => {
    expect(parseFields(editstaffBody, body('4'))).toMatchObject({ ok: true, value: { role: 4 } });
  });
});
