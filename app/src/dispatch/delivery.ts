import type { VehicleForm } from '@keltrosa/contract/client';
import { reactive, ref } from 'vue';
import { ajax } from '../foundation/ajax';
import { getTime } from '../foundation/common';
import type { DeliveryJob } from './shipout';

function emptyJob(): DeliveryJob {
  return {
    q_delivery_money: '',
    q_delivery_img: '',
    q_delivery_ext: '',
    q_delivery_time_start: '',
    q_delivery_fid: 0,
    q_delivery_s_address: '',
    q_delivery_s_longitude: '',
    q_delivery_s_latitude: '',
    q_delivery_prescription: '',
  };
}

// A refusal is no list of forms.
const loadForms = async () => {
  const list = await ajax('ajax_forms');
  return Array.isArray(list) ? list : [];
};

/**
 * The screen's one delivery-job dialog. It is built for one consignment at a time
 * (`deliveryId`); opening it for another consignment empties it first.
 */
export function createDelivery(forms_: () => Promise<VehicleForm[]> = loadForms, now: () => string = getTime) {
  const visible = ref(false);
  const deliveryId = ref(0);
  /** the "时间：" line: when the dialog was last shown; not sent */
  const shownAt = ref('');
  const forms = ref<VehicleForm[]>([]);
  const job = reactive(emptyJob());
  let builds = 0;

  function resetJob() {
    Object.assign(job, emptyJob());
    forms.value = [];
  }

  async function deliveryGetForms() {
    const build = ++builds;
    const list = await forms_();
    // A reply for an earlier build must not fill the dialog built since.
    if (build === builds) forms.value = Array.isArray(list) ? list : [];
  }

  function openJob(id: number) {
    visible.value = true;
    if (deliveryId.value !== id) {
      resetJob();
      deliveryId.value = id;
      void deliveryGetForms();
    }
    shownAt.value = now();
  }

  function deliveryWindowClose() {
    visible.value = false;
  }

  /** Picks a vehicle form; only a form of the list counts. */
  function chooseForm(id: number) {
    if (forms.value.some((f) => f.id === id)) job.q_delivery_fid = id;
  }

  /**
   * The dialog's contents for consignment `id`, or undefined when it was built for another one:
   * a ship-out must never post the job entered for a different consignment.
   */
  function jobFor(id: number): DeliveryJob | undefined {
    if (deliveryId.value !== id) return undefined;
    const fid = forms.value.some((f) => f.id === job.q_delivery_fid) ? job.q_delivery_fid : 0;
    return { ...job, q_delivery_fid: fid };
  }

  return { visible, deliveryId, shownAt, forms, job, openJob, deliveryWindowClose, chooseForm, jobFor };
}

export type Delivery = ReturnType<typeof createDelivery>;
