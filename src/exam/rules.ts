import { getDistance, toInt, VENUE_RANGE } from '../common';
import type { GeoPosition } from '../platform/position';

/**
 * Rules of the road into an exam: the distance from the venue, the exam's time window, the
 * attempt figures, and the random display order of a paper's questions. Pure functions; the
 * pre-exam and preparation screens feed them the row, the clock, the position and the random
 * source of the app context.
 */

// the distance rule is shared with the server (../common.ts)
export { EARTH_RADIUS, getDistance, rad, VENUE_RANGE } from '../common';

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The venue of a `location` text: the first comma-separated field is the longitude, the second
 * the latitude, in decimal degrees; any further fields are not read. Undefined unless those two
 * are numbers within the ranges of a position.
 */
export function parseLocation(text: unknown): GeoPosition | undefined {
  if (typeof text !== 'string') return undefined;
  const fields = text
    .split(',')
    .slice(0, 2)
    .map((f) => f.trim());
  if (fields.length !== 2 || !fields.every((f) => DECIMAL.test(f))) return undefined;
  const longitude = Number(fields[0]);
  const latitude = Number(fields[1]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/**
 * Whether the user stands within range of the venue. An unreadable venue or no known position
 * cannot be verified and counts as out of range.
 */
export function withinVenue(location: unknown, position: GeoPosition | undefined): boolean {
  const venue = parseLocation(location);
  if (!venue || !position) return false;
  const d = getDistance(position.latitude, position.longitude, venue.latitude, venue.longitude);
  return d < VENUE_RANGE;
}

const SERVER_TIME =
  /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

/** A date-and-time text of the server ("2026-06-15 10:00:00", minutes or a date alone), read as local time. */
export function parseServerTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = SERVER_TIME.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date : undefined;
}

/**
 * Whole minutes from now to a later time, a started minute counting whole: above 0 exactly when
 * the time is still ahead, 0 or below once it has come.
 */
export function minutesUntil(later: Date, now: Date): number {
  const m = Math.ceil((later.getTime() - now.getTime()) / 60_000);
  return m === 0 ? 0 : m;
}

export type ExamWindow = 'open' | 'ended' | 'notStarted';

/** Where now stands in a timed exam's window; undefined when a time cannot be read. */
export function examWindow(begin: unknown, end: unknown, now: Date): ExamWindow | undefined {
  const b = parseServerTime(begin);
  const e = parseServerTime(end);
  if (!b || !e) return undefined;
  const toEnd = minutesUntil(e, now);
  const toBegin = minutesUntil(b, now);
  if (toEnd > 0 && toBegin <= 0) return 'open';
  if (toEnd <= 0) return 'ended';
  return 'notStarted';
}

/** `EXAM_TOTAL_TM` 0: an untimed exam, without window or attempt limit. Anything else is timed. */
export function isUntimed(totalMinutes: unknown): boolean {
  return toInt(totalMinutes) === 0;
}

/** `JOIN_TIMES` as a whole number; empty, unreadable or negative counts as no attempt yet. */
export function joinTimes(value: unknown): number {
  const n = toInt(value);
  return Number.isNaN(n) || n < 0 ? 0 : n;
}

/** A comparison that answers at random: positive places the first element after the second. */
export function randomComparison(random: () => number): () => number {
  return () => {
    const d = 0.5 - random();
    return d > 0 ? 1 : d < 0 ? -1 : 0;
  };
}

/**
 * Merge sort. Whatever the comparison answers, even at random, every element is taken exactly
 * once and every index stays within the list, so the result is a rearrangement of the input.
 */
export function mergeSort<T>(list: readonly T[], compare: (a: T, b: T) => number): T[] {
  if (list.length <= 1) return [...list];
  const mid = list.length >> 1;
  const left = mergeSort(list.slice(0, mid), compare);
  const right = mergeSort(list.slice(mid), compare);
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    if (compare(left[i], right[j]) > 0) out.push(right[j++]);
    else out.push(left[i++]);
  }
  while (i < left.length) out.push(left[i++]);
  while (j < right.length) out.push(right[j++]);
  return out;
}

/** A random arrangement of 0 … n−1: the rising list sorted by a random comparison. */
export function randomArrangement(n: number, random: () => number): number[] {
  if (!Number.isSafeInteger(n) || n <= 0) return [];
  const list = Array.from({ length: n }, (_, i) => i);
  return mergeSort(list, randomComparison(random));
}

/** A stored question row: its `ID` and its group's place `QSN_TYPE_POSITION`, by column name. */
export type StoredQuestion = Readonly<Record<string, unknown>>;

/**
 * Display positions of a paper's questions, given in the order of their group's place and their
 * own place in it: each group's questions, in that order, take the values of one random
 * arrangement of 0 … n−1, n being the number of questions the group holds. Groups are drawn one
 * after another in paper order, so a seeded source gives the same positions again.
 */
export function drawPositions(
  questions: readonly StoredQuestion[],
  random: () => number,
): { ID: unknown; position: number }[] {
  const out: { ID: unknown; position: number }[] = [];
  let start = 0;
  while (start < questions.length) {
    const group = String(questions[start].QSN_TYPE_POSITION);
    let end = start + 1;
    while (end < questions.length && String(questions[end].QSN_TYPE_POSITION) === group) end++;
    const arrangement = randomArrangement(end - start, random);
    for (let i = start; i < end; i++) out.push({ ID: questions[i].ID, position: arrangement[i - start] });
    start = end;
  }
  return out;
}
