/*
 * Exercises the delivery dialog's state with an injected form loader and clock, so loads can be
 * counted and times predicted. The tests open the dialog through openJob and read it back through
 * jobFor, which answers only for the consignment the dialog was last built for.
 */
import type { VehicleForm } from '@keltrosa/contract';
import { describe, expect, it } from 'vitest';
import { createDelivery } from './delivery';

const FORMS: VehicleForm[] = [
  { id: 1, name: '面包车' },
  { id: 2, name: '厢式货车' },
];

function setup() {
  let loads = 0;
  // Advances once per openJob, so the first opening shows 09:30 and the second 09:31.
  let clock = 0;
  const d = createDelivery(
    async () => {
      loads++;
      return FORMS;
    },
    () => `2024-03-05 09:3${clock++}`,
  );
  // Call it only after the forms have loaded: chooseForm ignores an id that is not in the list.
  const fill = () => {
    Object.assign(d.job, {
      q_delivery_money: '30',
      q_delivery_img: '/up/j.png',
      q_delivery_s_address: '宝安区1号',
      q_delivery_s_longitude: '113.1',
      q_delivery_s_latitude: '22.5',
    });
    d.chooseForm(2);
  };
  return { d, fill, loads: () => loads };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the loader's list is in place
 * by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the delivery-job dialog', () => {
  it('keeps every entry when opened again for the same consignment, refreshing only the time line', async () => {
    const { d, fill, loads } = setup();
    d.openJob(7);
    await tick();
    fill();
    d.deliveryWindowClose();
    d.openJob(7);
    await tick();
    expect(d.visible.value).toBe(true);
    expect(d.shownAt.value).toBe('2024-03-05 09:31');
    expect(loads()).toBe(1);
    expect(d.jobFor(7)).toMatchObject({
      q_delivery_money: '30',
      q_delivery_img: '/up/j.png',
      q_delivery_s_longitude: '113.1',
      q_delivery_fid: 2,
    });
  });

  it('empties everything, photo and position included, for another consignment, and gives nothing for the first', async () => {
    const { d, fill, loads } = setup();
    d.openJob(7);
    await tick();
    fill();
    d.openJob(8);
    await tick();
    expect(loads()).toBe(2);
    expect(d.deliveryId.value).toBe(8);
    expect(d.jobFor(8)).toEqual({
      q_delivery_money: '',
      q_delivery_img: '',
      q_delivery_ext: '',
      q_delivery_time_start: '',
      q_delivery_fid: 0,
      q_delivery_s_address: '',
      q_delivery_s_longitude: '',
      q_delivery_s_latitude: '',
      q_delivery_prescription: '',
    });
    expect(d.jobFor(7)).toBeUndefined();
  });

  it('sends form 0 when the forms never arrived', () => {
    // This loader never settles, so the list stays empty, the choice of 2 is ignored and the form
    // id remains 0.
    const d = createDelivery(() => new Promise(() => {}));
    d.openJob(7);
    d.chooseForm(2);
    expect(d.jobFor(7)?.q_delivery_fid).toBe(0);
  });
});
