import type { GoodsAddFields } from '@keltrosa/contract/client';
import { KEPT_PHOTO } from '../foundation/photo';
import { userKey } from '../foundation/storage';
import type { EntryForm, EntryRecord, Opening } from '../receiving/entry-record';
import { blocksOf, queueWithNumber, topUp, TOP_UP_BELOW } from './numbers';
import { localPrintRecord } from './print-record';
import { putQueued, queuedItem, type QueuedIntake, type TicketTexts } from './store';
import { queueChanged, syncQueue } from './sync';

export const NO_NUMBERS = '没有可用的离线单号，请联网后再试';
export const SN_INVALID = '单号无效';

/** The service's own field rules, so what is queued is what it will take (loaded with the first offline save). */
async function checked(record: EntryRecord, key: string): Promise<{ ok: true; value: GoodsAddFields } | { ok: false; msg: string }> {
  const { goodsAddBody, parseFields } = await import('@keltrosa/contract');
  return parseFields(goodsAddBody, { ...record, idem_key: key, sn: '', off_time: '' });
}

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** A picture taken offline leaves the record for the queue's own field; it is uploaded first at the sync. */
function splitPhoto(record: EntryRecord): { record: EntryRecord; photo?: string } {
  const img = String(record.img);
  if (!img.startsWith(KEPT_PHOTO)) return { record };
  return { record: { ...record, img: '' }, photo: img.slice(KEPT_PHOTO.length) };
}

/**
 * Takes a consignment in without the service: checked by the service's rules, numbered from the
 * block the service reserved for this session, queued under its key. Answers the queued item or
 * why it could not be.
 */
export async function queueIntake(
  entered: EntryRecord,
  form: EntryForm,
  opening: Opening,
  key: string,
  now = new Date(),
  /** false for a save sent under `key` that got no answer */
  numbered = true,
): Promise<{ ok: true; item: QueuedIntake } | { ok: false; msg: string }> {
  const uid = userKey();
  const { record: fields, photo } = splitPhoto(entered);
  const parsed = await checked(fields, key);
  if (!parsed.ok) return parsed;
  const site = parsed.value.f_site;
  const make = (sn: string, block: TicketTexts | undefined): QueuedIntake => {
    const texts = {
      company: block?.company ?? '',
      xieyi: block?.xieyi ?? '',
      track_base: block?.track_base ?? '',
      time_zone: block?.time_zone ?? '',
    };
    return {
      key,
      uid,
      made: now.getTime(),
      record: { ...fields, sn, off_time: sn ? Math.floor(now.getTime() / 1000) : 0 },
      ...(photo ? { photo } : {}),
      form: copy(form),
      opening: copy(opening),
      print: localPrintRecord(parsed.value, sn, now, texts),
      texts,
      state: 'waiting',
    };
  };
  if (!numbered) {
    // Sent once already with no answer: it goes out again exactly as it was, so a service that
    // stored it answers as the first time; the service gives the number.
    const item = make(
      '',
      (await blocksOf(uid)).find((b) => b.site === site),
    );
    await putQueued(item);
    await queueChanged();
    return { ok: true, item };
  }
  const got = await queueWithNumber(uid, site, now, make);
  if (!got) return { ok: false, msg: NO_NUMBERS };
  if (got.left < TOP_UP_BELOW && navigator.onLine) void topUp(site, uid);
  await queueChanged();
  return { ok: true, item: got.item };
}

/**
 * A refused item corrected on the entry screen: it waits again under the same key (a refusal
 * leaves the key unused on the service). Its number goes when the service refused it or the
 * sending site changed: the service then numbers it, and its tickets need printing again.
 */
export async function correctIntake(
  key: string,
  entered: EntryRecord,
  form: EntryForm,
): Promise<{ ok: true; renumbered: boolean } | { ok: false; msg: string }> {
  const item = await queuedItem(key);
  if (!item) return { ok: false, msg: '该运单已同步' };
  const { record, photo } = splitPhoto(entered);
  const parsed = await checked(record, key);
  if (!parsed.ok) return parsed;
  const keep = item.error !== SN_INVALID && String(item.record.f_site) === String(record.f_site) && item.record.sn !== '';
  const sn = keep ? item.record.sn : '';
  await putQueued({
    ...item,
    record: { ...record, sn, off_time: keep ? item.record.off_time : 0 },
    form: copy(form),
    print: localPrintRecord(parsed.value, sn, new Date(item.made), item.texts),
    photo,
    state: 'waiting',
    error: undefined,
  });
  await queueChanged();
  void syncQueue();
  return { ok: true, renumbered: !keep };
}
