// Amounts are stored as integers (fen, thousandths) and shown as the text the screens print.

const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0').replace(/0+$/, ''));

// Both run several times for every row of a list, so they look their digits up.

export { fenText } from '@keltrosa/contract/text';

/** Thousandths (litres of m³, grams of kg) as the shortest decimal: 1500 → "1.5", 2000 → "2", -1500 → "-1.5". */
export function milliText(milli: number): string {
  const sign = milli < 0 ? '-' : '';
  const abs = Math.abs(milli);
  const rest =
    THREE_DIGITS[abs % 1000] ??
    String(abs % 1000)
      .padStart(3, '0')
      .replace(/0+$/, '');
  return `${sign}${Math.floor(abs / 1000)}${rest ? '.' + rest : ''}`;
}
