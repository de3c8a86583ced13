import { getDistance, VENUE_RANGE } from '../exam/rules';
import type { GeoPosition } from '../platform/position';
import { PERSONAL_FIELDS } from './personal';

/** The venue sign-in form's fields and its location check. */

export const SIGN_IN_COLUMNS = [
  'name',
  'sex',
  'phone',
  'danwei',
  'zhiwu',
  'zhicheng',
  'xueli',
  'xueke',
] as const;
export type SignInColumn = (typeof SIGN_IN_COLUMNS)[number];

export type SignInSelect = 'xueli' | 'xueke';

export interface SignInField {
  column: SignInColumn;
  label: string;
  kind: 'text' | 'sex' | 'select';
  placeholder: string;
  /** The sign-in is refused while this field is empty. */
  required: boolean;
  /** The input's kind for the phone's keyboard. */
  inputType?: 'tel';
}

const isSignInColumn = (c: string): c is SignInColumn => (SIGN_IN_COLUMNS as readonly string[]).includes(c);

/**
 * In screen order, labelled as on the enrolment form; the professional title is typed here, not
 * chosen. Only the work unit may be left empty.
 */
export const SIGN_IN_FIELDS: readonly SignInField[] = PERSONAL_FIELDS.flatMap((f): SignInField[] => {
  const column = f.column;
  if (!isSignInColumn(column)) return [];
  const field: SignInField = { ...f, column, required: column !== 'danwei' };
  if (column === 'zhicheng') return [{ ...field, kind: 'text', placeholder: '请填写职称' }];
  if (column === 'phone') return [{ ...field, inputType: 'tel' }];
  return [field];
});

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** A coordinate text in decimal degrees within `limit`; undefined for anything else. */
function degrees(text: unknown, limit: number): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Math.abs(n) <= limit ? n : undefined;
}

/**
 * The distance in metres from the venue (longitude and latitude texts of the scanned code) to the
 * user's position, to four decimals; undefined when either cannot be read.
 */
export function venueDistance(
  lng: unknown,
  lat: unknown,
  position: GeoPosition | undefined,
): number | undefined {
  const venueLng = degrees(lng, 180);
  const venueLat = degrees(lat, 90);
  if (venueLng === undefined || venueLat === undefined || !position) return undefined;
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return getDistance(venueLat, venueLng, latitude, longitude);
}

/** Whether the user may sign in here: strictly closer than the range; an unknown distance is out of range. */
export function withinSignRange(lng: unknown, lat: unknown, position: GeoPosition | undefined): boolean {
  const d = venueDistance(lng, lat, position);
  return d !== undefined && d < VENUE_RANGE;
}
