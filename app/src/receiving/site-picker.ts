import { settle } from '../foundation/ajax';
import { offline } from '../foundation/connectivity';
import { keepSites, keptSites } from '../offline/kept-lists';
import { pickOne, toast } from '../foundation/dialogs';

/** One entry of the site list: the name and the site's id. */
export type Site = { text: string; id: number | string };

export const NO_SITES = '还没有站点，请先在设置中添加站点';

/** The sites as the service lists them now, or, out of its reach, as it listed them last. */
async function siteList(): Promise<Site[]> {
  if (!offline.value) {
    const done = await settle('ajax_getsite');
    if (done.ok) {
      const list = Array.isArray(done.reply) ? done.reply : [];
      void keepSites(list);
      return list;
    }
  }
  return keptSites();
}

/**
 * The site picker: the operator's sites, fetched afresh on every tap, in a pop-up list.
 * Resolves the chosen entry (`text`, `id`), or undefined when cancelled.
 */
export async function pickSite(title = '选择站点'): Promise<Site | undefined> {
  const sites = await siteList();
  if (sites.length === 0) {
    toast(NO_SITES);
    return undefined;
  }
  return pickOne(sites, title);
}
