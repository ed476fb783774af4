/*
 * Holds the one pop-up request being shown. An opener stores its question here together with the
 * resolve function of its promise, and settle clears the request and passes the answer back.
 */
import { shallowRef } from 'vue';

// The one pop-up on screen at a time, rendered by DialogHost.

export interface PickerItem {
  text: string;
  id?: string | number;
  [k: string]: unknown;
}

export type Pending =
  | { kind: 'prompt'; title: string; placeholder: string; masked: boolean; value: string; resolve: (v: string | undefined) => void }
  | { kind: 'list'; title: string; items: PickerItem[]; resolve: (v: PickerItem | undefined) => void }
  | { kind: 'region'; areas: (typeof import('@vant/area-data'))['areaList']; resolve: (v: RegionPick | undefined) => void }
  | { kind: 'datetime'; withTime: boolean; initial: string; resolve: (v: string | undefined) => void };

export interface RegionPick {
  texts: [string, string, string];
  values: [string, string, string];
}

/**
 * Shallow, so only replacing the whole request triggers an update; changing a field inside it does
 * not.
 */
export const pending = shallowRef<Pending | undefined>();

export function settle<T>(resolve: (v: T) => void, value: T): void {
  pending.value = undefined;
  resolve(value);
}
