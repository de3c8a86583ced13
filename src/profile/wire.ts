/**
 * The wire form of the profile and account endpoints: the user's record, phone verification,
 * registration, password change and recovery, the first-login confirmation and the photo upload
 * (the form of a contract: `src/wire.ts`). Every request also carries the signed-in `UID`, added
 * by the request client.
 *
 * A record sent back (`userinfo`) is JSON text: a row table with one row, or that row alone, each
 * cell a plain value or `{value}`; its column names are given here beside the endpoint.
 */
import { ENDPOINTS } from '../endpoints';
import { PAGED, type WireEndpoint } from '../wire';

/** The operations a phone verification serves: registration ("ZC") or password recovery ("WJ"). */
export const PHONE_CODE_TYPES = ['ZC', 'WJ'] as const;
export type PhoneCodeType = (typeof PHONE_CODE_TYPES)[number];

/** `DATA` of "appuser/getPhoneCode" when no code was sent. */
export const CODE_NOT_SENT = '000000';

/**
 * The user's record, as the personal information screen loads and sends it (the my page asks for
 * four of these). `role_name`, `student_no`, `credit` (points), `number` (credit hours earned) and
 * `meeting_num` (projects signed in to) are the service's: read, never written.
 */
export const PERSON_COLUMNS = [
  'photo',
  'name',
  'sex',
  'phone',
  'birthday',
  'id_card_no',
  'nickname',
  'role_name',
  'student_no',
  'credit',
  'number',
  'meeting_num',
  'qq',
  'weixin',
  'weibo',
  'danwei',
  'zhicheng',
  'zhiwu',
  'xueli',
  'xueke',
  'jiceng',
  'dizhi',
] as const;

/**
 * The cells of the record the user may change, with their most characters; the others are the
 * service's and are ignored when sent back. `sex` is "男", "女" or empty, `birthday` a
 * "yyyy-MM-dd" date or empty, `photo` a stored file name or empty.
 */
export const PERSON_EDITABLE = {
  photo: 100,
  name: 50,
  sex: 1,
  phone: 20,
  birthday: 10,
  id_card_no: 32,
  nickname: 30,
  qq: 20,
  weixin: 50,
  weibo: 50,
  danwei: 100,
  zhicheng: 50,
  zhiwu: 50,
  xueli: 50,
  xueke: 50,
  jiceng: 50,
  dizhi: 50,
} as const satisfies Partial<Record<(typeof PERSON_COLUMNS)[number], number>>;

/** The columns of the new user's row that registration sends; `user_id` is "new". */
export const REGISTER_COLUMNS = [
  'user_id',
  'username',
  'phone',
  'nickname',
  'password',
  'sex',
  'id_card_no',
  'qq',
  'weixin',
  'weibo',
  'deviceid',
  'devicetype',
] as const;

/** The most characters of each cell of the new user's row. */
export const REGISTER_CELL_MAX = {
  user_id: 64,
  username: 20,
  phone: 20,
  nickname: 30,
  password: 100,
  sex: 1,
  id_card_no: 32,
  qq: 20,
  weixin: 50,
  weibo: 50,
  deviceid: 100,
  devicetype: 20,
} as const satisfies Record<(typeof REGISTER_COLUMNS)[number], number>;

/** A student's record at the first login; `password` is always empty when loaded. */
export const FIRST_LOGIN_COLUMNS = [
  'user_id',
  'username',
  'password',
  'nickname',
  'name',
  'phone',
  'sex',
  'student_no',
  'id_card_no',
  'academy',
  'deviceid',
] as const;

/**
 * The cells of the first-login record the student may change, with their most characters; the
 * others are answered and sent back, never written.
 */
export const FIRST_LOGIN_EDITABLE = {
  name: 50,
  nickname: 30,
  sex: 1,
  phone: 20,
  id_card_no: 32,
  academy: 100,
  password: 64,
} as const satisfies Partial<Record<(typeof FIRST_LOGIN_COLUMNS)[number], number>>;

/** The photo upload's form: the picture's file field and the one text field beside it. */
export const UPLOAD_FILE_FIELD = 'fileAddPic';
export const UPLOAD_EXTENSION = '.jpg';

/**
 * The device identifier (as the login sends it). Registration and recovery are taken only from
 * the device that had the phone number verified, so a verification cannot be used by another.
 */
const DEVICE = { kind: 'text', min: 1, max: 200 } as const;

/** A password with its marker, as sent. */
const PASSWORD = { kind: 'text', max: 300 } as const;

/** A sent record (`userinfo`). */
const RECORD = { kind: 'text', min: 2, max: 20000 } as const;

export const PROFILE_WIRE = {
  /**
   * The signed-in user's record: one row (`PERSON_COLUMNS`). The my page sends no `limit`; the
   * personal information screen sends it too.
   */
  getPersonInfoDetail: {
    path: ENDPOINTS.getPersonInfoDetail,
    params: PAGED,
    columns: PERSON_COLUMNS,
  },

  /**
   * Saves the user's record: `userinfo` the row of `PERSON_COLUMNS` (a column left out keeps its
   * value; only the cells of `PERSON_EDITABLE` are written, each within its length). `DATA` "01"
   * saved; a bad cell is refused.
   */
  setPersonInfoDetail: {
    path: ENDPOINTS.setPersonInfoDetail,
    params: { userinfo: RECORD },
    codes: { '01': 'saved' },
  },

  /**
   * Sends a verification code to a phone number for an operation. `RESULT` "01" when the number
   * belongs to an account, "02" when it does not; the code is sent only when that suits the
   * operation (no account for "ZC", an account for "WJ"), and then `DATA` is "01", or
   * `CODE_NOT_SENT` when sending failed or was held back (the wait beside it in `MESSAGE`).
   */
  getPhoneCode: {
    path: ENDPOINTS.getPhoneCode,
    params: { type: PHONE_CODE_TYPES, phone_num: { kind: 'text', max: 20 } },
    codes: { '01': 'the code was sent', [CODE_NOT_SENT]: 'no code was sent' },
  },

  /**
   * Checks the typed code (`phone_code`) against the one sent to the number for the operation;
   * a right one verifies the number for a short while, for this device.
   */
  checkPhoneCode: {
    path: ENDPOINTS.checkPhoneCode,
    params: {
      type: PHONE_CODE_TYPES,
      phone_num: { kind: 'text', max: 20 },
      phone_code: { kind: 'text', max: 20 },
      mac_address: DEVICE,
    },
    codes: {
      '01': 'the code matches: the number is verified',
      '02': 'a wrong code (or too many tries: the wait in DATA)',
      '03': 'no code to check (none sent for the operation, expired or used)',
    },
  },

  /**
   * Creates the account of a number verified for "ZC" on this device: `userinfo` the row of
   * `REGISTER_COLUMNS` (each cell within `REGISTER_CELL_MAX`), `username` and `phone` the number,
   * `password` the password marker followed by the typed password.
   */
  registerUser: {
    path: ENDPOINTS.registerUser,
    params: { userinfo: { kind: 'text', max: 4000 }, mac_address: DEVICE },
    codes: {
      '01': 'the account was created',
      '02': 'the number is not verified for registration on this device (or a wait in DATA)',
      '03': 'the number has an account already',
    },
  },

  /**
   * Changes the signed-in user's password: `opwd` the old one followed by the password marker,
   * `npwd` the new one followed by the new-password marker.
   */
  modifyPwd: {
    path: ENDPOINTS.modifyPwd,
    params: { opwd: PASSWORD, npwd: PASSWORD },
    codes: { '01': 'changed', '02': 'the old password is wrong (or a wait in DATA)' },
  },

  /**
   * Sets a new password (`npwd`, followed by the new-password marker) for the account of a number
   * verified for "WJ" on this device.
   */
  modifyPwdByPhone: {
    path: ENDPOINTS.modifyPwdByPhone,
    params: { phone: { kind: 'text', max: 20 }, npwd: PASSWORD, mac_address: DEVICE },
    codes: { '01': 'changed', '02': 'refused: no account, or not verified (or a wait in DATA)' },
  },

  /** The signed-in student's record at the first login: one row (`FIRST_LOGIN_COLUMNS`). */
  getStuFirstLoginInfo: {
    path: ENDPOINTS.getStuFirstLoginInfo,
    params: { columns: 'columns' },
    columns: FIRST_LOGIN_COLUMNS,
  },

  /**
   * The student's confirmed record: `userinfo` the row of `FIRST_LOGIN_COLUMNS` (the cells of
   * `FIRST_LOGIN_EDITABLE` written), `password` a new password as typed (empty keeps the old one).
   * Accepted once per student.
   */
  setStuFirstLoginInfo: {
    path: ENDPOINTS.setStuFirstLoginInfo,
    params: { userinfo: RECORD },
    codes: {
      '01': 'saved',
      '02': 'the real name is empty: nothing changed',
      '03': 'not a student, or confirmed already: nothing changed',
    },
  },

  /**
   * The photo upload, a multipart form rather than a JSON body, to a signed address: the query
   * `UID`, `TMSP` (milliseconds since the epoch), `NONE` (0 to 99) and `SGTE` (the SHA-1 hex of
   * NONE, TMSP and the upload token, joined). The form holds the picture under `fileAddPic` and
   * `para` ".jpg". `DATA`: the stored file name, in the app image folder.
   */
  uploadPhoto: {
    path: ENDPOINTS.uploadPhoto,
    params: {
      TMSP: { kind: 'text', min: 1, max: 16 },
      NONE: { kind: 'int', max: 99 },
      SGTE: { kind: 'text', min: 40, max: 40 },
      [UPLOAD_FILE_FIELD]: 'text',
      para: [UPLOAD_EXTENSION],
    },
  },
} as const satisfies Record<string, WireEndpoint>;
