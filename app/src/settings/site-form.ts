import { EMPTY_PARAMS, NO_POSITION, NO_REGION, type SiteRecord } from '@keltrosa/contract/client';
import { reactive } from 'vue';

export type Level = 'province' | 'city' | 'area';
const PLACEHOLDER: Record<Level, string> = { province: '省', city: '市', area: '区' };

export function newSiteForm() {
  return reactive({
    province: '0',
    province_name: '',
    city: '0',
    city_name: '',
    area: '0',
    area_name: '',
    pid: '0',
    park_name: '',
    name: '',
    lead: '',
    phone: '',
    address: '',
    longitude: '',
    latitude: '',
    info: '',
  });
}
export type SiteForm = ReturnType<typeof newSiteForm>;

export function fillSite(form: SiteForm, r: Partial<SiteRecord>): void {
  for (const k of Object.keys(form) as Array<keyof SiteForm>) {
    const v = r[k as keyof SiteRecord];
    if (v !== undefined && v !== null) form[k] = String(v);
  }
}

/** The id a region picker asks under, or the message that an upper level is still missing. */
export function regionParent(form: SiteForm, level: Level): { pid: string } | { msg: string } {
  if (level === 'province') return { pid: '0' };
  if (level === 'city') return form.province === '0' ? { msg: '请先选择省份' } : { pid: form.province };
  return form.city === '0' ? { msg: '请先选择城市' } : { pid: form.city };
}

/** A new choice at one level clears the levels under it. */
export function chooseRegion(form: SiteForm, level: Level, id: string, text: string): void {
  form[level] = id;
  form[`${level}_name`] = text;
  const below: Level[] = level === 'province' ? ['city', 'area'] : level === 'city' ? ['area'] : [];
  for (const l of below) {
    form[l] = '0';
    form[`${l}_name`] = '';
  }
}

export function regionText(form: SiteForm, level: Level): string {
  return form[`${level}_name`] || PLACEHOLDER[level];
}

export function positionText(form: SiteForm): string {
  return form.longitude && form.latitude ? `${form.longitude},${form.latitude}` : '';
}

/** The editor's checks in their order; undefined when the form may be sent. */
export function checkSite(form: SiteForm): string | undefined {
  if (form.province === '0' || form.city === '0' || form.area === '0') return NO_REGION;
  if (!form.name.trim() || !form.lead.trim() || !form.phone.trim() || !form.address.trim()) return EMPTY_PARAMS;
  if (!form.longitude || !form.latitude || Number(form.longitude) === 0 || Number(form.latitude) === 0) return NO_POSITION;
  return undefined;
}

/** The fields after `id` and `type`, in the order the save route lists them. */
export function siteFields(f: SiteForm) {
  return {
    name: f.name,
    lead: f.lead,
    phone: f.phone,
    address: f.address,
    longitude: f.longitude,
    latitude: f.latitude,
    province: f.province,
    province_name: f.province_name,
    city: f.city,
    city_name: f.city_name,
    area: f.area,
    area_name: f.area_name,
    info: f.info,
    pid: f.pid,
  };
}
