/**
 * Readers of the values inside a parameter (a row table's cells, a list's records): whole numbers
 * as a JSON integer or a text of digits, held to a range; and the check that a text can be stored
 * alike on both engines. A parameter itself is read as its wire contract says (`contract.ts`).
 */
import { WHOLE_MAX } from '../src/wire';
import { badRequest } from './envelope';

export interface WholeRange {
  /** The smallest value; a text may begin with a minus only when this is below 0. Default 0. */
  min?: number;
  /** The largest value; default and at most `WHOLE_MAX`. */
  max?: number;
}

const DIGITS = /^[0-9]{1,9}$/;
const SIGNED_DIGITS = /^-?[0-9]{1,9}$/;

/**
 * The whole number that `value` holds: a JSON integer, or a text of decimal digits (a leading
 * minus only where the range takes negatives), bounded by `range` either way; undefined when it is
 * none or out of range.
 */
export function parseWhole(value: unknown, range: WholeRange = {}): number | undefined {
  const min = range.min ?? 0;
  const max = Math.min(range.max ?? WHOLE_MAX, WHOLE_MAX);
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && (min < 0 ? SIGNED_DIGITS : DIGITS).test(value)) n = Number(value);
  else return undefined;
  return Number.isInteger(n) && n >= Math.max(min, -WHOLE_MAX) && n <= max ? n : undefined;
}

/** The whole number in `value`, refused with a readable text when it is none or out of range. */
export function wholeOrRefuse(value: unknown, what: string, range: WholeRange): number {
  const min = range.min ?? 0;
  const max = Math.min(range.max ?? WHOLE_MAX, WHOLE_MAX);
  // Read with a sign allowed, so that a negative one is refused for its range, not its form.
  const n = parseWhole(value, { min: -WHOLE_MAX });
  if (n === undefined) throw badRequest(`${what} 必须是整数`);
  if (n < min) throw badRequest(`${what} 不能小于 ${min}`);
  if (n > max) throw badRequest(`${what} 不能大于 ${max}`);
  return n;
}

/** Reads an optional whole number inside a record; undefined when empty; throws when it is not one. */
export function readCellInt(value: unknown, what: string, range: WholeRange = {}): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return wholeOrRefuse(value, what, range);
}

/**
 * Whether a text can be stored alike on both engines: no NUL (PostgreSQL's texts cannot hold one)
 * and no lone surrogate (each engine would write its own replacement for it).
 */
export function storableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

// a NUL, a high surrogate not followed by a low one, or a low one not after a high one
// biome-ignore lint/suspicious/noControlCharactersInRegex: the NUL is what it finds
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The name of the first parameter whose value holds a text that is not storable (in the value
 * itself, or in a record or list it holds, names included); undefined when every one is.
 */
export function unstorableParameter(body: Record<string, unknown>): string | undefined {
  for (const [name, value] of Object.entries(body)) {
    if (!storableText(name)) return JSON.stringify(name);
    if (!storableDeep(value, 0)) return name;
  }
  return undefined;
}

/** Whether every text in a parsed JSON value is storable; deeper than 64 levels is not. */
export function storableDeep(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return storableText(value);
  if (value === null || typeof value !== 'object') return true;
  if (depth > 64) return false;
  if (Array.isArray(value)) return value.every((v) => storableDeep(v, depth + 1));
  for (const [k, v] of Object.entries(value)) {
    if (!storableText(k) || !storableDeep(v, depth + 1)) return false;
  }
  return true;
}

/** The refusal of a parameter holding a NUL or a lone surrogate. */
export const unstorable = (name: string) =>
  badRequest(`参数 ${name} 含有不允许的字符（空字符或不完整的 Unicode 字符）`);
