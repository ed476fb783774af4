import { ajax, settle } from '../foundation/ajax';

/** The operator's key, from the link's fragment ("#k=…"). */
export function keyFromHash(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('k') ?? '';
}

export interface BookingForm {
  f_name: string;
  f_phone: string;
  s_name: string;
  s_phone: string;
  f_site: string;
  f_site_name: string;
  s_site: string;
  s_site_name: string;
  title: string;
  num: string;
  ext: string;
}

export function emptyForm(): BookingForm {
  return {
    f_name: '',
    f_phone: '',
    s_name: '',
    s_phone: '',
    f_site: '',
    f_site_name: '',
    s_site: '',
    s_site_name: '',
    title: '',
    num: '',
    ext: '',
  };
}

export function loadSites(k: string) {
  return ajax('book_sites', { k });
}

/**
 * Sends the form; the service checks every field and answers the order number. Settles however
 * it ends. `key` stays the same until the order is booked, so a repeat books it once.
 */
export function book(k: string, f: BookingForm, key: string) {
  const { f_site_name: _f, s_site_name: _s, ...fields } = f;
  return settle('book_add', { k, ...fields, idem_key: key });
}
