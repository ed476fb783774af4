import { ajax } from '../foundation/ajax';
import { pickOne, toast } from '../foundation/dialogs';

/** One entry of the site list: the name and the site's id. */
export type Site = { text: string; id: number | string };

export const NO_SITES = '还没有站点，请先在设置中添加站点';

/**
 * The site picker: the operator's sites, fetched afresh on every tap, in a pop-up list.
 * Resolves the chosen entry (`text`, `id`), or undefined when cancelled.
 */
export async function pickSite(title = '选择站点'): Promise<Site | undefined> {
  const list = await ajax('ajax_getsite');
  const sites = Array.isArray(list) ? list : [];
  if (sites.length === 0) {
    toast(NO_SITES);
    return undefined;
  }
  return pickOne(sites, title);
}
