// The barcode scanner screen hands what it read to the screen that opened it, as `scaned`.

export type Scaned = (type: string, text: string, extra: unknown) => void;

let waiting: Scaned | undefined;

/** The opener says where the next reading goes, just before it opens the scanner. */
export function awaitScan(handler: Scaned): void {
  waiting = handler;
}

/** One reading, to the screen waiting for it; a second reading of the same opening goes nowhere. */
export function scaned(type: string, text: string, extra: unknown): void {
  const handler = waiting;
  waiting = undefined;
  handler?.(type, text, extra);
}
