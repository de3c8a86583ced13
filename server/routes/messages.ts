/** The signed-in user's messages: the full list, page by page, and one message with its author. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/endpoints';
import { ok } from '../envelope';
import { readText } from '../params';
import { type Services, userEndpoint } from '../route';
import { PAGING_PARAMS, pickColumns, readPaging, toRowTable } from '../rowtable';

export const MESSAGE_COLUMNS = [
  'msg_id',
  'msg_title',
  'msg_content',
  'create_tm',
  'create_id',
  'create_name',
] as const;

const SELECT = `SELECT ${MESSAGE_COLUMNS.join(', ')} FROM messages`;

export function registerMessages(app: FastifyInstance, s: Services): void {
  userEndpoint(app, s, ENDPOINTS.getOldMsgList, {
    params: PAGING_PARAMS,
    handle({ db, body, user }) {
      const columns = pickColumns(body.columns, MESSAGE_COLUMNS);
      const { limit, offset } = readPaging(body);
      const rows = db
        .prepare(`${SELECT} WHERE user_id = ? ORDER BY create_tm DESC, msg_id LIMIT ? OFFSET ?`)
        .all(user.user_id, limit, offset) as Record<string, unknown>[];
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(user.user_id) as {
        n: number;
      };
      return ok(toRowTable(rows, columns, n));
    },
  });

  // Another user's message answers like an unknown one: no row.
  userEndpoint(app, s, ENDPOINTS.getMsgDetail2, {
    params: { msg_id: { type: ['string', 'number'], maxLength: 64 }, ...PAGING_PARAMS },
    required: ['msg_id'],
    handle({ db, body, user }) {
      const columns = pickColumns(body.columns, MESSAGE_COLUMNS);
      const row = db
        .prepare(`${SELECT} WHERE msg_id = ? AND user_id = ?`)
        .get(readText(body.msg_id), user.user_id) as Record<string, unknown> | undefined;
      const rows = row ? [row] : [];
      return ok(toRowTable(rows, columns, rows.length));
    },
  });
}
