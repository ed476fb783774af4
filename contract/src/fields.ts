import { z } from 'zod';
import { isMobile, MOBILE_MESSAGE } from './mobile';
import { yuanToFen } from './text';

// Field builders for request bodies. Every text that reaches the service passes through
// `text` (or a builder made from it), so length caps and the control-character ban live here
// and nowhere else: an ESC typed into a name would otherwise reach the printer as a command.

// A surrogate standing alone (\p{Cs} under /u) is not a character; storage would turn it into
// replacement marks.
const SINGLE_LINE_BAD = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|\p{Cs}/u;
const MULTI_LINE_BAD = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]|\p{Cs}/u;
// The same by code units, any surrogate included: far quicker than /u, and nearly every text
// passes it; one that does not (a pair, say) gets the exact look above.
const SINGLE_LINE_SUSPECT = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\ud800-\udfff]/;
const MULTI_LINE_SUSPECT = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\ud800-\udfff]/;

/** The answer to a field of the wrong kind (an object where text belongs) and any other malformed body. */
export const CONTENT_WRONG = '请求内容不正确';

/** A field's refusal: the message the user sees. Builders make theirs once where the text is fixed. */
export class FieldFailure {
  constructor(readonly msg: string) {}
}

export type Checked<T> = T | FieldFailure;

/** A rule's failure as the schema's issue. */
function answer<T>(r: Checked<T>, ctx: z.core.$RefinementCtx<unknown>): T {
  if (r instanceof FieldFailure) {
    ctx.addIssue({ code: 'custom', message: r.msg });
    return z.NEVER;
  }
  return r;
}

type Scalar = string | number | null | undefined;

function isScalar(v: unknown): v is string | number | null {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

// One check instead of a union: a union tries each member in turn and builds an issue for every
// miss, which costs more than the rest of a small body's parse.
const scalar = z.custom<string | number | null>(isScalar, { message: CONTENT_WRONG }).optional();

/** How a field made by `readField` reads its value, so that `andThen` can add to that one step. */
const readers = new WeakMap<z.ZodType, { base: z.ZodOptional<z.ZodCustom<unknown>>; read: (v: unknown) => Checked<unknown> }>();

/** A field of what `base` lets through, or nothing, read by `read` in one step. */
function readField<In, T>(base: z.ZodOptional<z.ZodCustom<In>>, read: (v: In | undefined) => Checked<T>) {
  const field = base.transform((v, ctx) => answer(read(v), ctx));
  readers.set(field, { base, read } as never);
  return field;
}

/** A field taking text or a number, read by `read` in one step. */
function scalarField<T>(read: (v: Scalar) => Checked<T>) {
  return readField(scalar, read);
}

/** A field of another kind than text: `accepts` says which values it takes at all. */
export function customField<In, T>(accepts: (v: unknown) => v is In, read: (v: In | undefined) => Checked<T>) {
  return readField(z.custom<In>(accepts, { message: CONTENT_WRONG }).optional(), read);
}

/**
 * `field`'s result read further by `rule`. A field of ours gets the rule in its own step (the
 * first refusal still wins): each step of a schema costs a parse of its own, and a filter code
 * was three of them.
 */
export function andThen<S extends z.ZodType, T>(field: S, rule: (x: z.output<S>) => Checked<T>) {
  const made = readers.get(field);
  if (!made) return piped(field, rule);
  const { base, read } = made;
  const joined = readField(base, (v) => {
    const x = read(v);
    return x instanceof FieldFailure ? x : rule(x as z.output<S>);
  });
  return joined as unknown as ReturnType<typeof piped<S, T>>;
}

function piped<S extends z.ZodType, T>(field: S, rule: (x: z.output<S>) => Checked<T>) {
  return field.transform((x, ctx) => answer(rule(x), ctx));
}

/** `field` refused with `message` when `ok` says no. */
export function refined<S extends z.ZodType>(field: S, ok: (x: z.output<S>) => boolean, message: string): S {
  return field.refine(ok, { message });
}

/** `field`'s text refused with `message` unless it matches `pattern`. */
export function matching<S extends z.ZodType<string, any>>(field: S, pattern: RegExp, message: string) {
  const failure = new FieldFailure(message);
  return andThen(field, (s: string) => (pattern.test(s) ? s : failure));
}

function asText(v: Scalar): string {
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
  /** characters taken out wherever they stand, before any other check */
  drop?: RegExp;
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

/** The checks every text passes, made for one field. */
function textCheck(label: string, opts: TextOptions): (v: Scalar) => Checked<string> {
  const max = opts.max ?? 100;
  const multiline = opts.multiline === true;
  const trim = opts.trim !== false && !multiline;
  const suspect = multiline ? MULTI_LINE_SUSPECT : SINGLE_LINE_SUSPECT;
  const bad = multiline ? MULTI_LINE_BAD : SINGLE_LINE_BAD;
  const badChar = new FieldFailure(`${label}含有不能使用的字符`);
  const long = new FieldFailure(`${label}不能超过${max}个字`);
  const missing = opts.required === undefined ? undefined : new FieldFailure(opts.required);
  const { drop } = opts;
  return (v) => {
    let s = asText(v);
    if (drop) s = s.replace(drop, '');
    if (multiline) s = s.replace(/\r\n?/g, '\n');
    if (trim) s = s.trim();
    if (suspect.test(s) && bad.test(s)) return badChar;
    if (tooLong(s, max)) return long;
    if (missing && s.trim() === '') return missing;
    return s;
  };
}

function textField(label: string, opts: TextOptions) {
  return scalarField(textCheck(label, opts));
}

/**
 * A text field whose text is then read by `rule`, in one step: each step of a schema costs a
 * parse of its own, and every request parses its fields.
 */
function textThen<T>(label: string, opts: TextOptions, rule: (s: string) => Checked<T>) {
  const check = textCheck(label, opts);
  return scalarField((v) => {
    const s = check(v);
    return s instanceof FieldFailure ? s : rule(s);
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

const notMobile = new FieldFailure(MOBILE_MESSAGE);

function mobileField(label: string, required: boolean) {
  return textThen(label, { max: 20 }, (s) => ((s === '' && !required) || isMobile(s) ? s : notMobile));
}

export interface IntOptions {
  min?: number;
  max?: number;
  /** value when the field is empty or absent */
  empty?: number;
}

/** The check of an integer field's text, for `int` and for fields built like it. */
export function intCheck(label: string, opts: IntOptions = {}): (s: string) => Checked<number> {
  const min = opts.min ?? 0;
  const max = opts.max ?? 2_000_000_000;
  const { empty } = opts;
  const notInt = new FieldFailure(`${label}必须是整数`);
  const outside = new FieldFailure(`${label}超出范围`);
  return (s) => {
    if (s === '' && empty !== undefined) return empty;
    if (!/^-?\d+$/.test(s)) return notInt;
    const n = Number(s);
    return n < min || n > max ? outside : n;
  };
}

export function int(label: string, opts: IntOptions = {}) {
  return textThen(label, { max: 16 }, intCheck(label, opts));
}

/** Yuan text as fen, `empty` for none: for `money` and for fields that take empty otherwise. */
export function yuanCheck<E>(label: string, empty: E): (s: string) => Checked<number | E> {
  const bad = new FieldFailure(`${label}金额不正确`);
  return (s) => {
    if (s === '') return empty;
    return yuanToFen(s) ?? bad;
  };
}

/** Money sent as yuan text or number, kept as integer fen. Empty counts as 0. */
export function money(label: string) {
  return textThen(label, { max: 16 }, yuanCheck(label, 0));
}

export function oneOf<const T extends readonly number[]>(label: string, values: T, empty?: T[number]) {
  const bad = new FieldFailure(`${label}不正确`);
  return andThen(int(label, { min: -2_000_000_000, ...(empty === undefined ? {} : { empty }) }), (n) =>
    values.includes(n) ? (n as T[number]) : bad,
  );
}

/** A tick: 0 or 1, empty counts as 0. */
export function flag(label: string) {
  return oneOf(label, [0, 1] as const, 0);
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; msg: string };

/** `schema` with a check across its fields, giving its message or nothing; run once every field has passed. */
export function crossChecked<S extends z.ZodObject>(schema: S, check: (v: z.output<S>) => string | undefined): S {
  return schema.superRefine((v, ctx) => {
    const msg = check(v);
    if (msg !== undefined) ctx.addIssue({ code: 'custom', message: msg });
  });
}

/**
 * Runs a body schema and gives the first problem as the user-facing message: a builder's own
 * message, or `CONTENT_WRONG` for a value no builder made sense of.
 */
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
