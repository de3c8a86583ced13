/**
 * The wire form of the message endpoints: for each, the parameters the app sends and the columns
 * of the row table it reads back, written once for the app and the reference server (the form of
 * a contract: `src/wire.ts`). The newest messages of the main page are the shell's
 * (`src/shell/wire.ts`).
 */
import { ENDPOINTS } from '../endpoints';
import { ID_MAX, PAGED, type WireEndpoint } from '../wire';

/** The columns of a message: its id, title, text, creation time and author. */
export const MESSAGE_COLUMNS = [
  'msg_id',
  'msg_title',
  'msg_content',
  'create_tm',
  'create_id',
  'create_name',
] as const;

export type MessageColumn = (typeof MESSAGE_COLUMNS)[number];

export const MESSAGE_WIRE = {
  /** The signed-in user's messages, page by page, the newest first. */
  getOldMsgList: {
    path: ENDPOINTS.getOldMsgList,
    params: PAGED,
    columns: MESSAGE_COLUMNS,
  },

  /**
   * One of the signed-in user's messages: a row table with its row, or no row for an unknown id,
   * an empty one or another user's message (answered alike). `create_id` and `create_name` are the
   * author's id and name.
   */
  getMsgDetail2: {
    path: ENDPOINTS.getMsgDetail2,
    // an empty id is no refusal: it names no message
    params: { msg_id: { kind: 'text', max: ID_MAX }, columns: 'columns' },
    columns: MESSAGE_COLUMNS,
  },
} as const satisfies Record<string, WireEndpoint>;
