/**
 * JSON-schema pieces for the request parameters, and the readers that turn a validated value into
 * its type. Values travel as texts or numbers; a whole number may come as a text ("8"). The schemas
 * check the shape (so a record or a list where a text is meant is refused before any handler runs);
 * the readers convert and check ranges.
 */
import { badRequest } from './envelope';

type Schema = Record<string, unknown>;

/** A text parameter; a number is accepted as its decimal text. */
export function text(maxLength = 200): Schema {
  return { type: ['string', 'number'], maxLength };
}

/** A whole number, as a number or as a text of digits. */
export function int(): Schema {
  return { type: ['integer', 'string'], minimum: 0, pattern: '^[0-9]{1,9}$' };
}

/** A record id (exam, course, project): a short text or number. */
export const ID = { type: ['string', 'number'], minLength: 1, maxLength: 64 } as const;

export function readText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Reads a whole number parameter; `fallback` when absent. */
export function readInt(
  value: unknown,
  name: string,
  fallback: number,
  range: { min?: number; max?: number } = {},
): number {
  if (value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isSafeInteger(n)) throw badRequest(`参数 ${name} 必须是整数`);
  if (range.min !== undefined && n < range.min) throw badRequest(`参数 ${name} 不能小于 ${range.min}`);
  if (range.max !== undefined && n > range.max) throw badRequest(`参数 ${name} 不能大于 ${range.max}`);
  return n;
}

/** Reads an optional whole number inside a record; undefined when empty; throws when it is not one. */
export function readCellInt(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d{1,9}\s*$/.test(value)) return Number(value);
  throw badRequest(`${what} 必须是整数`);
}
