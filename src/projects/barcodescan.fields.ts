import { getDistance, VENUE_RANGE } from '../exam/rules';
import type { GeoPosition } from '../platform/position';
import { DataSet } from '../platform/screen/dataset';
import { OPTION_LISTS } from '../profile/pernalmsg.fields';

/** The venue sign-in form's fields, its two choice lists and its location check. */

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

/** In screen order. Only the work unit may be left empty. */
export const SIGN_IN_FIELDS: readonly SignInField[] = [
  { column: 'name', label: '姓名', kind: 'text', placeholder: '请填写姓名', required: true },
  { column: 'sex', label: '性别', kind: 'sex', placeholder: '请选择性别', required: true },
  {
    column: 'phone',
    label: '联系电话',
    kind: 'text',
    placeholder: '请填写联系电话',
    required: true,
    inputType: 'tel',
  },
  {
    column: 'danwei',
    label: '工作单位',
    kind: 'text',
    placeholder: '注：请填写单位标准全称',
    required: false,
  },
  { column: 'zhiwu', label: '职务', kind: 'text', placeholder: '请填写职务', required: true },
  { column: 'zhicheng', label: '职称', kind: 'text', placeholder: '请填写职称', required: true },
  { column: 'xueli', label: '学历', kind: 'select', placeholder: '请选择学历', required: true },
  { column: 'xueke', label: '学科', kind: 'select', placeholder: '请选择学科', required: true },
];

export const SEX_MENU = { title: '性别', choices: ['男', '女'] } as const;

/** A choice list as a data set of one column, that column both the shown text and the value. */
export function choiceData(column: SignInSelect): DataSet {
  const ds = new DataSet(`${column}Data`, { columns: [column], pageSize: OPTION_LISTS[column].length });
  ds.load({ rows: OPTION_LISTS[column].map((v) => ({ [column]: v })) });
  return ds;
}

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
