import { closeDialog, closeToast, showConfirmDialog, showToast } from 'vant';
import { pending, type PickerItem, type RegionPick } from './dialog-state';
import { NETWORK_ERROR } from './messages';
import { openOverlay } from './overlays';

export type { PickerItem, RegionPick } from './dialog-state';

export { NETWORK_ERROR };

export function toast(message: string): void {
  showToast({ message, wordBreak: 'break-word', duration: 2000 });
}

export function hideToast(): void {
  closeToast();
}

/**
 * Code or data fetched on its first use. A failed fetch is said and not kept: undefined now,
 * fetched again on the next use.
 */
export async function loadOrSay<T>(load: () => Promise<T>): Promise<T | undefined> {
  try {
    return await load();
  } catch {
    toast(NETWORK_ERROR);
    return undefined;
  }
}

/** A question with two buttons; the back key answers it as the cancel button does. */
export function confirm(opts: { title?: string; message: string; confirmText?: string; cancelText?: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const remove = openOverlay(() => {
      closeDialog();
      resolve(false);
    });
    showConfirmDialog({
      title: opts.title ?? '',
      message: opts.message,
      confirmButtonText: opts.confirmText ?? '确定',
      cancelButtonText: opts.cancelText ?? '取消',
      // The stack owns the browser's back action and closes the dialog through the overlay layer.
      closeOnPopstate: false,
    })
      .then(
        () => true,
        () => false,
      )
      .then((yes) => {
        remove();
        resolve(yes);
      });
  });
}

/** One picture full-screen; a tap or the back key closes it. */
export async function viewPicture(url: string): Promise<void> {
  // The viewer is seldom opened, so its code and styles load with the first picture.
  const kit = await loadOrSay(() => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]));
  if (!kit) return;
  const viewer = kit[0].showImagePreview({
    images: [url],
    closeOnClickImage: true,
    showIndex: false,
    closeOnPopstate: false,
    onClose: () => remove(),
  });
  const remove = openOverlay(() => viewer.close());
}

/** A text prompt; `masked` hides what is typed. Resolves undefined when cancelled. */
export function prompt(opts: { title: string; placeholder?: string; masked?: boolean; value?: string }): Promise<string | undefined> {
  return new Promise((resolve) => {
    pending.value = {
      kind: 'prompt',
      title: opts.title,
      placeholder: opts.placeholder ?? '',
      masked: !!opts.masked,
      value: opts.value ?? '',
      resolve,
    };
  });
}

/** A one-level pop-up list; resolves the picked element, or undefined when dismissed or empty. */
export function pickOne<T extends PickerItem>(items: T[], title = ''): Promise<T | undefined> {
  if (!Array.isArray(items) || items.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    pending.value = { kind: 'list', title, items, resolve: resolve as (v: PickerItem | undefined) => void };
  });
}

/** Province, city and district; a level the table lacks comes back as empty text and value. */
export async function pickRegion(): Promise<RegionPick | undefined> {
  // The region table is large and only registration asks for it, so it loads on the first pick.
  const table = await loadOrSay(() => import('@vant/area-data'));
  if (!table) return undefined;
  return new Promise((resolve) => {
    pending.value = { kind: 'region', areas: table.areaList, resolve };
  });
}

/** "2018-07-05 09:30" with `withTime`, "2018-07-05" without. */
export function pickDateTime(initial = '', withTime = true): Promise<string | undefined> {
  return new Promise((resolve) => {
    pending.value = { kind: 'datetime', withTime, initial, resolve };
  });
}
