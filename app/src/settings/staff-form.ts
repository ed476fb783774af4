import { ROLES, STAFF_ROLES, type StaffRecord, type StaffRole } from '@keltrosa/contract/client';
import { reactive } from 'vue';

/** The roles a clerk may be given, in the table's order, for the picker. */
export const ROLE_CHOICES = STAFF_ROLES.map((id) => ({ id, text: ROLES[id].name }));

export function newStaffForm() {
  return reactive({
    name: '',
    phone: '',
    role: 0 as StaffRole | 0,
    site_id: 0,
    site_name: '',
    // A new clerk may sign in once they have set a password.
    enabled: true,
  });
}

export type StaffForm = ReturnType<typeof newStaffForm>;

export function fillStaff(form: StaffForm, r: StaffRecord): void {
  Object.assign(form, {
    name: String(r.name ?? ''),
    phone: String(r.phone ?? ''),
    role: r.role in ROLES ? r.role : 0,
    site_id: Number(r.site_id) || 0,
    site_name: String(r.site_name ?? ''),
    enabled: Number(r.enabled) === 1,
  });
}

export function roleName(form: StaffForm): string {
  return form.role ? ROLES[form.role].name : '';
}

/**
 * What the save sends. Nothing is checked here: the service words every refusal, and an
 * unpicked role or site goes as empty so its message is the service's own.
 */
export function staffFields(form: StaffForm) {
  return {
    name: form.name,
    phone: form.phone,
    role: form.role || '',
    site_id: form.site_id || '',
    enabled: form.enabled ? 1 : 0,
  };
}
