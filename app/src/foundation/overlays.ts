import { getCurrentInstance, onBeforeUnmount, watch, type WatchSource } from 'vue';

// Everything drawn over the top screen (pickers, pop-ups, dialogs, viewers, the map), in the
// order it opened. The back key closes the topmost of these before it may close a screen.

interface Overlay {
  close: () => void;
}

const layer: Overlay[] = [];

/** Puts an overlay on the layer; the returned function takes it off again. */
export function openOverlay(close: () => void): () => void {
  const o: Overlay = { close };
  layer.push(o);
  return () => {
    const i = layer.indexOf(o);
    if (i >= 0) layer.splice(i, 1);
  };
}

/** Closes the topmost overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const top = layer.pop();
  if (!top) return false;
  top.close();
  return true;
}

/** A screen that closes takes whatever is drawn over it along. */
export function closeAllOverlays(): void {
  while (closeTopOverlay());
}

export function overlayCount(): number {
  return layer.length;
}

/** Keeps a component's overlay on the layer while `shown` is true; the back key calls `close`. */
export function useOverlay(shown: WatchSource<boolean>, close: () => void): void {
  let remove: (() => void) | undefined;
  const drop = () => {
    remove?.();
    remove = undefined;
  };
  watch(
    shown,
    (on) => {
      if (on && !remove) remove = openOverlay(close);
      else if (!on) drop();
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentInstance()) onBeforeUnmount(drop);
}
