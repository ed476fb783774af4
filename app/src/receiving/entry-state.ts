import { inject, provide, reactive, type InjectionKey } from 'vue';
import { getTime } from '../foundation/common';
import { emptyForm, type EntryForm } from './entry-record';

/** Which overlays of the entry form show; all start hidden. */
export interface Overlays {
  /** signed-receipt pop-over "签回单数量" */
  receipt: boolean;
  /** transit pop-over */
  transit: boolean;
  /** the payment list inside the transit pop-over */
  transitList: boolean;
  /** freight payment pop-over */
  payment: boolean;
  /** enlarged photo */
  viewer: boolean;
}

/**
 * The form's controls and what their taps do. Values change only here or through the
 * inputs' own bindings, so the sections of the screen stay plain layout.
 */
export function createEntryState(now: () => string = () => getTime()) {
  const form = reactive<EntryForm>(emptyForm());
  const show = reactive<Overlays>({ receipt: false, transit: false, transitList: false, payment: false, viewer: false });
  // Bumped by a reset: the inputs start afresh, a half-typed number included.
  const view = reactive({ generation: 0 });

  return {
    form,
    show,
    view,
    /** "已付": stamps the time on every tap and asks how it was paid. */
    tapPaid() {
      form.is_pay = 1;
      form.money_time = now();
      show.payment = true;
    },
    /** "未付": forgets the time; the method keeps its choice. */
    tapUnpaid() {
      form.is_pay = 0;
      form.money_time = '';
      show.payment = false;
    },
    /** A tap on "中转": ticking asks for the transit leg, unticking keeps its values. */
    setTransit(on: boolean) {
      form.is_zz = on;
      if (on) show.transit = true;
    },
    setReceipt(on: boolean) {
      form.is_hz = on;
      if (on) show.receipt = true;
    },
    tapTransitPaid() {
      form.zz_pay = 1;
      form.zz_pay_time = now();
      show.transitList = true;
    },
    /** "中转欠款" keeps the time "中转已付" wrote. */
    tapTransitOwed() {
      form.zz_pay = 0;
      show.transitList = false;
    },
    openViewer() {
      if (form.img) show.viewer = true;
    },
    /** Every control back to its initial value; the overlays close. */
    reset() {
      Object.assign(form, emptyForm());
      for (const k of Object.keys(show) as Array<keyof Overlays>) show[k] = false;
      view.generation++;
    },
    fill(values: Partial<EntryForm>) {
      Object.assign(form, values);
    },
  };
}

export type EntryState = ReturnType<typeof createEntryState>;

const key: InjectionKey<EntryState> = Symbol('entry');

export function provideEntry(state: EntryState): void {
  provide(key, state);
}

export function useEntry(): EntryState {
  const state = inject(key);
  if (!state) throw new Error('useEntry outside the entry screen');
  return state;
}
