import { badRequest } from './envelope';
import { storableDeep, unstorable } from './params';

/**
 * The one record a `userinfo` parameter carries: the JSON text of a row table with exactly one
 * row, or of that row alone; cells plain or `{"value": ...}`.
 */

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
export const CONTROL = /[\u0000-\u001f\u007f]/;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The record sent as `userinfo`; 400 for anything else. */
export function sentRow(userinfo: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(userinfo);
  } catch {
    throw badRequest('参数 userinfo 不是有效的 JSON');
  }
  if (!storableDeep(parsed)) throw unstorable('userinfo');
  if (!isRecord(parsed)) throw badRequest('参数 userinfo 必须是一行记录');
  if (!('rows' in parsed)) return parsed;
  const rows = parsed.rows;
  if (!Array.isArray(rows) || rows.length !== 1 || !isRecord(rows[0])) {
    throw badRequest('参数 userinfo 必须恰好含一行');
  }
  return rows[0];
}

/** A cell as text: plain or as a `{value}` record; null counts as empty; 400 for anything else. */
export function cellText(column: string, cell: unknown): string {
  const value = isRecord(cell) && 'value' in cell ? cell.value : cell;
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw badRequest(`${column} 必须是文本`);
}
