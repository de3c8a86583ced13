/**
 * The wire form of the sign-in and main-page endpoints: for each, the parameters the app sends and
 * the columns of the row table it reads back, written once for the app and the reference server
 * (the form of a contract: `src/wire.ts`). The main page's exam list is the exam road's
 * (`src/exam/wire.ts`); the WeChat authorisation is no endpoint of the server's POST form (a GET
 * through the screen framework's own request facility) and has no contract here.
 */
import { ENDPOINTS } from '../endpoints';
import { PAGED, type WireEndpoint } from '../wire';

/** The columns of a banner notice of the main page, in the order of its data set. */
export const NOTICE_BANNER_COLUMNS = [
  'notice_id',
  'notice_title',
  'notice_content',
  'notice_img',
  'create_tm',
] as const;

/** The columns of the newest messages of the main page. */
export const NEW_MESSAGE_COLUMNS = ['msg_id', 'msg_title', 'msg_content', 'create_tm'] as const;

/** The signed-in user record: `DATA` of a successful login is its JSON text. */
export interface SignedInUser {
  user_id: string;
  username: string;
  role_id: string;
  /** The previous login's time; empty before the first one (see `userLogin`). */
  last_login: string;
  /** The device bound to the account. */
  deviceid: string;
}

export const SHELL_WIRE = {
  /**
   * Whether the `UID` the request client sends names a user: `RESULT` and `DATA` "01" when it
   * does, "02" for anything else (none, empty, unknown or malformed), never a refusal, so that a
   * phone holding a bad stored id is sent to the login page. No parameter besides `UID`.
   */
  checkLogin: {
    path: ENDPOINTS.checkLogin,
    params: {},
    codes: {
      '01': 'the id names a user',
      '02': 'it names none',
    },
  },

  /**
   * Signs a user in by name and password. `mac_address` is the device identifier (the stored
   * WeChat identity where the phone has one), `data1` the typed password followed by the password
   * marker. On "01" `DATA` is the JSON text of the user record (`SignedInUser`), `last_login`
   * empty before the first login and for a student who has not confirmed the first-login form;
   * the first device to sign in is bound to the account. On "02" `DATA` is "02" for a wrong
   * password, or the text of how long the name is held back after too many of them.
   */
  userLogin: {
    path: ENDPOINTS.userLogin,
    params: {
      mac_address: { kind: 'text', max: 200 },
      username: { kind: 'text', max: 100 },
      data1: { kind: 'text', max: 300 },
    },
    codes: {
      '01': 'signed in',
      '02': 'wrong user name or password, or held back after too many wrong ones',
      '03': 'no such user',
      '09': 'the device is bound to another account',
    },
  },

  /**
   * The published notices with their banner pictures, the newest first: `notice_img` a file below
   * the web image folder, `create_tm` the publication time.
   */
  getNoticeList2: {
    path: ENDPOINTS.getNoticeList2,
    params: PAGED,
    columns: NOTICE_BANNER_COLUMNS,
  },

  /** The signed-in user's messages, the newest first (the main page shows one page of them). */
  getNewMsgList: {
    path: ENDPOINTS.getNewMsgList,
    params: PAGED,
    columns: NEW_MESSAGE_COLUMNS,
  },
} as const satisfies Record<string, WireEndpoint>;
