import { postRaw, refused } from './ajax';
import { offline } from './connectivity';
import { toast } from './dialogs';

const UPLOAD_FAILED = '图片上传失败';

/** A picture kept on the phone until the service answers: a data address the preview shows as it is. */
export const KEPT_PHOTO = 'data:image/png;base64,';
/** Base64 characters of a kept picture (a reduced 500 px photo is well under it). */
export const MAX_KEPT_PHOTO = 1_000_000;

export const MAX_SIDE = 500;

/** The size a picture is reduced to: at most 500 px on its long side, rounded to whole pixels. */
export function reducedSize(w: number, h: number): { w: number; h: number } {
  if (w > h && w > MAX_SIDE) return { w: MAX_SIDE, h: Math.round((h * MAX_SIDE) / w) };
  if (h >= w && h > MAX_SIDE) return { w: Math.round((w * MAX_SIDE) / h), h: MAX_SIDE };
  return { w, h };
}

/** Lets the user take or choose a picture; resolves undefined when nothing was chosen. */
function choosePicture(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve(input.files?.[0]);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve(undefined);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The reduced picture as PNG base64, without the data prefix. The photo's own orientation is honoured. */
export async function pngBase64(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const { w, h } = reducedSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  return canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, '');
}

export interface UploadReply {
  success?: boolean;
  msg?: string;
  path: string;
}

/**
 * The photo operation: pick, reduce, upload. Resolves with the service's reply once stored; on
 * any failure (nothing chosen, unreadable picture, no network, a refusal) it toasts where there
 * is something to say and never resolves, so the caller's field keeps its previous value.
 */
export async function upimg(opts: { keepOffline?: boolean } = {}): Promise<UploadReply> {
  const file = await choosePicture();
  if (!file) return new Promise(() => {});
  let img: string;
  try {
    img = await pngBase64(file);
  } catch {
    toast('无法读取这张图片，请换一张');
    return new Promise(() => {});
  }
  // Out of the service's reach a caller that queues its work keeps the picture itself, bounded in size.
  if (opts.keepOffline && offline.value) {
    if (img.length > MAX_KEPT_PHOTO) {
      toast('图片过大，离线时无法保存');
      return new Promise(() => {});
    }
    return { path: KEPT_PHOTO + img };
  }
  // The picture travels alone: the session rides in the header.
  const reply = await postRaw('ajax_baseimg', { img });
  if (refused(reply, UPLOAD_FAILED)) return new Promise(() => {});
  if (!reply?.path) {
    toast(UPLOAD_FAILED);
    return new Promise(() => {});
  }
  return { ...reply, path: reply.path };
}
