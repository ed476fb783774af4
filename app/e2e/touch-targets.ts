import type { BrowserContext, Page } from 'playwright-core';

export const MIN_TARGET = 44;

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Keeps, for every page the context loads, the elements that have a click listener: the app's
 * own `@click`s land there, on whatever element and with whatever cursor. Call before the page
 * loads; `smallTargets` then measures them too.
 */
export async function watchClickHandlers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const listened = new Map<Element, number>();
    (window as unknown as { __clickListened: Map<Element, number> }).__clickListened = listened;
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if (type === 'click' && this instanceof Element) listened.set(this, (listened.get(this) ?? 0) + 1);
      return (add as (...a: unknown[]) => void).call(this, type, ...rest);
    } as typeof add;
    EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
      if (type === 'click' && this instanceof Element) {
        const n = (listened.get(this) ?? 0) - 1;
        if (n > 0) listened.set(this, n);
        else listened.delete(this);
      }
      return (remove as (...a: unknown[]) => void).call(this, type, ...rest);
    } as typeof remove;
  });
}

/**
 * Every visible control on the page a finger cannot hit comfortably: narrower or lower than
 * 44 CSS px. Controls are found by their markup, by a click listener (see `watchClickHandlers`)
 * and by the pointer cursor. A control inside a label counts with the label's box, since a tap
 * on the label reaches it; one that is disabled, off screen or under another layer is left out.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="tab"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="option"]',
      '[role="menuitem"]',
      '[tabindex]:not([tabindex="-1"])',
      '.van-radio',
      '.van-checkbox',
      '[onclick]',
    ].join(',');
    const out: Array<{ what: string; width: number; height: number }> = [];
    const seen = new Set<Element>();
    // Controls by their markup, and anything else that shows a hand where its parent does not.
    const pointing = [...document.body.querySelectorAll<HTMLElement>('*')].filter(
      (e) => getComputedStyle(e).cursor === 'pointer' && (!e.parentElement || getComputedStyle(e.parentElement).cursor !== 'pointer'),
    );
    // Elements the app listens to for taps, whatever they look like; the page itself is no control.
    const listened = [...((window as unknown as { __clickListened?: Map<Element, number> }).__clickListened?.keys() ?? [])].filter(
      (e): e is HTMLElement => e instanceof HTMLElement && e.isConnected && e !== document.body && e !== document.documentElement,
    );
    const handled = new Set<Element>(listened);
    for (const el of new Set([...document.querySelectorAll<HTMLElement>(selector), ...pointing, ...listened])) {
      if ((el as HTMLButtonElement).disabled) continue;
      const target = el.closest('label, .van-radio, .van-checkbox, [role="radio"], [role="checkbox"]') ?? el;
      if (seen.has(target)) continue;
      seen.add(target);
      const own = target.getBoundingClientRect();
      let r = own;
      // A label that passes its tap to a field elsewhere only adds to that field's area.
      const control = target instanceof HTMLLabelElement ? target.control : null;
      if (control && !target.contains(control)) {
        const c = control.getBoundingClientRect();
        const left = Math.min(r.left, c.left);
        const top = Math.min(r.top, c.top);
        r = new DOMRect(left, top, Math.max(r.right, c.right) - left, Math.max(r.bottom, c.bottom) - top);
      }
      const style = getComputedStyle(target);
      if (own.width === 0 || own.height === 0 || style.visibility === 'hidden') continue;
      // Off screen or under another layer: not tappable now.
      const x = Math.min(Math.max(own.left + own.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(own.top + own.height / 2, 0), innerHeight - 1);
      if (own.bottom < 0 || own.top > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !target.contains(hit)) continue;
      // An empty slot that only inherits the hand (a bar's unused corner) is no control.
      if (!target.matches(selector) && !handled.has(el) && !target.textContent?.trim() && !target.querySelector('img, svg, i, input'))
        continue;
      if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
      const name = (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20);
      const test = target.getAttribute('data-test') ?? el.getAttribute('data-test') ?? el.getAttribute('name');
      out.push({
        what: `${target.tagName.toLowerCase()}${test ? `[${test}]` : ''}${target.className && typeof target.className === 'string' ? '.' + target.className.split(' ')[0] : ''} "${name}"`,
        width: Math.round(r.width),
        height: Math.round(r.height),
      });
    }
    return out;
  }, MIN_TARGET);
}

/** Text fields whose value is wider than their box, so part of it is hidden. */
export function cutFields(page: Page): Promise<Array<{ name: string; value: string }>> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"])')]
      .filter((i) => i.value && i.offsetWidth > 0 && i.scrollWidth > i.clientWidth + 1)
      .map((i) => ({ name: i.name || i.className, value: i.value })),
  );
}

/**
 * For each name, whether the first visible field of that name shows all its value ("whole") or
 * how much wider the value is than the box ("scroll>client").
 */
export function cutValues(page: Page, names: string[]): Promise<Record<string, string>> {
  return page.evaluate((names) => {
    const out: Record<string, string> = {};
    for (const n of names) {
      const box = [...document.querySelectorAll<HTMLInputElement>(`input[name="${n}"]`)].find((i) => i.offsetWidth > 0);
      out[n] = !box ? 'missing' : box.scrollWidth <= box.clientWidth ? 'whole' : `${box.scrollWidth}>${box.clientWidth}`;
    }
    return out;
  }, names);
}
