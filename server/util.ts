import { randomBytes } from 'node:crypto';

/** A fresh record id: 32 random lowercase hex digits. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

const pad = (n: number): string => String(n).padStart(2, '0');

let lastSecond = Number.NaN;
let lastText = '';

/** "YYYY-MM-DD HH:mm:ss" in the server's local time, the form in which every time travels. */
export function formatTime(d: Date): string {
  // every request formats its moment: the text of the last second is kept
  const second = Math.floor(d.getTime() / 1000);
  if (second === lastSecond) return lastText;
  const text = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  if (Number.isFinite(second)) {
    lastSecond = second;
    lastText = text;
  }
  return text;
}

/** Whole minutes from `from` to `to`, a started minute counting as a whole one; never below 0. */
export function minutesBetween(from: string, to: string): number {
  const a = parseTime(from);
  const b = parseTime(to);
  if (!a || !b) return 0;
  return Math.max(0, Math.ceil((b.getTime() - a.getTime()) / 60_000));
}

/** Reads a "YYYY-MM-DD HH:mm:ss" text as local time. */
export function parseTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(d.getTime()) ? undefined : d;
}
