// Mainland mobile numbers: optional 86 / +86, then 1[3-9] and nine more digits.
// 16x and 19x numbers are in everyday use, so the whole 13–19 range is accepted.
const MOBILE = /^(\+?86)?1[3-9]\d{9}$/;

export function isMobile(typed: string): boolean {
  return MOBILE.test(typed);
}

/** The one stored form of a number: the eleven digits, prefix dropped. */
export function normaliseMobile(typed: string): string {
  return typed.replace(/^\+?86(?=1\d{10}$)/, '');
}

export const MOBILE_MESSAGE = '请输入正确的手机号';
