// A valid floating-point number as a form's number field takes it: optional minus, digits
// with an optional fraction, optional exponent. Nothing else, not even surrounding spaces.
const NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/** What a number field gives for the text typed into it: the text, or empty when it is no number. */
export function numberText(typed: string | number | null | undefined): string {
  if (typed === null || typed === undefined) return '';
  const s = String(typed);
  return NUMBER.test(s) ? s : '';
}
