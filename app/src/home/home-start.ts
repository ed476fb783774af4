import type { Answer } from '@keltrosa/contract/client';
import { pictureUrl } from '../foundation/config';
import { sendEarly } from '../foundation/early';

/**
 * Asks for the home figures while the home screen's code is still on its way, and fetches the
 * header picture (the largest thing on the screen) as soon as the reply names it.
 */
export function startHome(): void {
  void sendEarly('index_index').then((delivery) => {
    if (delivery?.status !== 200) return;
    try {
      const img = (JSON.parse(delivery.text) as Answer<'index_index'>)?.info?.img;
      if (img) new Image().src = pictureUrl(img);
    } catch {
      // The home screen reports a bad reply when it reads it.
    }
  });
}
