import { toInt } from '../platform/screen/dataset';

/**
 * A date-and-time text as the server sends it ("2026-06-15 10:30", "2026-06-15 10:30:00",
 * "2026/6/15 10:30:00.0", a bare date), read as local time; undefined when it is none.
 */
export function parseLocalTime(value: unknown): Date | undefined {
  if (value === null || value === undefined) return undefined;
  const m =
    /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?\s*$/.exec(
      String(value),
    );
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  if (h > 23 || mi > 59 || s > 59) return undefined;
  return date;
}

/**
 * The minutes for the answering screen's timer: 0 for an untimed exam; otherwise the whole
 * minutes from now to the end of the exam's window (truncated) minus one. A timed exam whose end
 * cannot be read counts its own length (`EXAM_TOTAL_TM`) instead, and counts up when that is no
 * number either. `timed` tells the timer which mode to take, as a timed exam may end up with 0
 * or fewer minutes.
 */
export function timerMinutes(
  totalMinutes: unknown,
  endTime: unknown,
  now: Date,
): { minutes: number; timed: boolean } {
  const total = toInt(totalMinutes);
  if (total === 0) return { minutes: 0, timed: false };
  const end = parseLocalTime(endTime);
  if (!end) return total > 0 ? { minutes: total, timed: true } : { minutes: 0, timed: false };
  return { minutes: Math.trunc((end.getTime() - now.getTime()) / 60000) - 1, timed: true };
}
