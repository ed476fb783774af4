import { z } from 'zod';
import { isMobile, MOBILE_MESSAGE } from './mobile';
import { yuanToFen } from './text';

// Field builders for request bodies. Every text that reaches the service passes through
// `text` (or a builder made from it), so length caps and the control-character ban live here
// and nowhere else: an ESC typed into a name would otherwise reach the printer as a command.

const SINGLE_LINE_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const MULTI_LINE_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;
// A surrogate standing alone is not a character; storage would turn it into replacement marks.
const LONE_SURROGATE = /\p{Cs}/u;

/** The answer to a field of the wrong kind (an object where text belongs) and any other malformed body. */
export const CONTENT_WRONG = '请求内容不正确';

// One check instead of a union: a union tries each member in turn and builds an issue for every
// miss, which costs more than the rest of a small body's parse.
const scalar = z
  .custom<string | number | null>((v) => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)), {
    message: CONTENT_WRONG,
  })
  .optional();

function asText(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : v;
}

/** Characters, not UTF-16 units, count; cheap for huge inputs (a picture in base64). */
function tooLong(s: string, max: number): boolean {
  if (s.length <= max) return false;
  if (s.length > 2 * max) return true;
  let n = 0;
  for (const _ of s) if (++n > max) return true;
  return false;
}

export interface TextOptions {
  max?: number;
  /** message when empty; the field is optional without it */
  required?: string;
  multiline?: boolean;
  trim?: boolean;
}

type TextSchema = ReturnType<typeof textField>;
/**
 * A field the sender must name. Run time still takes it absent and answers with the field's own
 * message; only the type asks the caller for it, so a forgotten field fails the build.
 */
type NamedField<S extends z.ZodType> = z.ZodType<z.output<S>, Exclude<z.input<S>, undefined>>;

export function text<O extends TextOptions = TextOptions>(
  label: string,
  opts?: O,
): O extends { required: string } ? NamedField<TextSchema> : TextSchema {
  return textField(label, opts ?? {}) as never;
}

/** A field's text after its checks; on a failed check the issue is added and NEVER answered. */
function checkedText(v: string | number | null | undefined, ctx: z.core.$RefinementCtx<unknown>, label: string, opts: TextOptions): string {
  const max = opts.max ?? 100;
  let s = asText(v);
  if (opts.multiline) s = s.replace(/\r\n?/g, '\n');
  if (opts.trim !== false && !opts.multiline) s = s.trim();
  if ((opts.multiline ? MULTI_LINE_CONTROL : SINGLE_LINE_CONTROL).test(s) || LONE_SURROGATE.test(s)) {
    ctx.addIssue({ code: 'custom', message: `${label}含有不能使用的字符` });
    return z.NEVER;
  }
  if (tooLong(s, max)) {
    ctx.addIssue({ code: 'custom', message: `${label}不能超过${max}个字` });
    return z.NEVER;
  }
  if (opts.required !== undefined && s.trim() === '') {
    ctx.addIssue({ code: 'custom', message: opts.required });
    return z.NEVER;
  }
  return s;
}

function textField(label: string, opts: TextOptions) {
  return scalar.transform((v, ctx) => checkedText(v, ctx, label, opts));
}

/**
 * A text field whose text is then read by `then`, in one step: each step of a schema costs a
 * parse of its own, and every request parses its fields.
 */
function textThen<T>(label: string, opts: TextOptions, then: (s: string, ctx: z.core.$RefinementCtx<unknown>) => T) {
  return scalar.transform((v, ctx): T => {
    const s = checkedText(v, ctx, label, opts);
    return (s as unknown) === z.NEVER ? z.NEVER : then(s, ctx);
  });
}

/** Passwords are taken as typed: no trimming, a modest cap. */
export function secret(label: string, required: string) {
  return text(label, { max: 64, required, trim: false });
}

export function mobile(label?: string): NamedField<ReturnType<typeof mobileField>>;
export function mobile(label: string, required: false): ReturnType<typeof mobileField>;
export function mobile(label = '手机号码', required = true): z.ZodType {
  return mobileField(label, required);
}

function mobileField(label: string, required: boolean) {
  return textThen(label, { max: 20 }, (s, ctx) => {
    if (s === '' && !required) return s;
    if (!isMobile(s)) {
      ctx.addIssue({ code: 'custom', message: MOBILE_MESSAGE });
      return z.NEVER;
    }
    return s;
  });
}

export interface IntOptions {
  min?: number;
  max?: number;
  /** value when the field is empty or absent */
  empty?: number;
}

/** The check of an integer field's text, for `int` and for fields built like it. */
export function intCheck(label: string, opts: IntOptions = {}) {
  const min = opts.min ?? 0;
  const max = opts.max ?? 2_000_000_000;
  return (s: string, ctx: z.core.$RefinementCtx<unknown>): number => {
    if (s === '' && opts.empty !== undefined) return opts.empty;
    if (!/^-?\d+$/.test(s)) {
      ctx.addIssue({ code: 'custom', message: `${label}必须是整数` });
      return z.NEVER;
    }
    const n = Number(s);
    if (n < min || n > max) {
      ctx.addIssue({ code: 'custom', message: `${label}超出范围` });
      return z.NEVER;
    }
    return n;
  };
}

export function int(label: string, opts: IntOptions = {}) {
  return textThen(label, { max: 16 }, intCheck(label, opts));
}

/** Money sent as yuan text or number, kept as integer fen. Empty counts as 0. */
export function money(label: string) {
  return textThen(label, { max: 16 }, (s, ctx) => {
    if (s === '') return 0;
    const fen = yuanToFen(s);
    if (fen === null) {
      ctx.addIssue({ code: 'custom', message: `${label}金额不正确` });
      return z.NEVER;
    }
    return fen;
  });
}

export function oneOf<const T extends readonly number[]>(label: string, values: T, empty?: T[number]) {
  return int(label, { min: -2_000_000_000, ...(empty === undefined ? {} : { empty }) }).transform((n, ctx) => {
    if (!values.includes(n)) {
      ctx.addIssue({ code: 'custom', message: `${label}不正确` });
      return z.NEVER;
    }
    return n as T[number];
  });
}

/** A tick: 0 or 1, empty counts as 0. */
export function flag(label: string) {
  return oneOf(label, [0, 1] as const, 0);
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; msg: string };

/** Runs a body schema and gives the first problem as the user-facing message. */
export function parseFields<S extends z.ZodType>(schema: S, body: unknown): ParseResult<z.output<S>> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, msg: '请求格式错误' };
  }
  const r = schema.safeParse(body);
  if (r.success) return { ok: true, value: r.data };
  const issue = r.error.issues[0];
  const msg = issue && issue.code === 'custom' ? issue.message : CONTENT_WRONG;
  return { ok: false, msg };
}

export { z };
