import { ajax } from '../foundation/ajax';
import { pickOne } from '../foundation/dialogs';

/** A site filter's choice: 0 is all sites. */
export type SiteFilter = { id: number; text: string };

/**
 * The site filter of the lists and figures: the service's list, which already starts with
 * 全部站点 (id 0), in a pop-up. Resolves the chosen entry, or undefined when cancelled.
 */
export async function pickSiteFilter(title = '选择站点'): Promise<SiteFilter | undefined> {
  const list = await ajax('ajax_getallsite');
  const picked = await pickOne(Array.isArray(list) ? list : [], title);
  return picked && { id: Number(picked.id) || 0, text: String(picked.text) };
}
