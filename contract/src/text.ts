// Tiny text helpers both sides share. No schema library here: the app's start bundle imports this.

/** Two digits for a date or time part: 5 → "05". */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
