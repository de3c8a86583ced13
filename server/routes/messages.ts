/** The signed-in user's messages: the full list, page by page, and one message with its author. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/endpoints';
import { ok } from '../envelope';
import { readText } from '../params';
import { type Services, userEndpoint } from '../route';
import { PAGING_PARAMS, pickColumns, readPaging, toRowTable, totalOf } from '../rowtable';
import { prepared } from '../sql/prepared';

export const MESSAGE_COLUMNS = [
  'msg_id',
  'msg_title',
  'msg_content',
  'create_tm',
  'create_id',
  'create_name',
] as const;

const messagePage = prepared((q, userId: string, limit: number, offset: number) =>
  q
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .select((eb) =>
      eb
        .selectFrom('messages')
        .select(eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .as('total'),
    )
    .where('user_id', '=', userId)
    .orderBy('create_tm', 'desc')
    .orderBy('msg_id')
    .limit(limit)
    .offset(offset),
);

/** How many messages the user has. */
export const messageCount = prepared((q, userId: string) =>
  q
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId),
);

export function registerMessages(app: FastifyInstance, s: Services): void {
  userEndpoint(app, s, ENDPOINTS.getOldMsgList, {
    params: PAGING_PARAMS,
    async handle({ q, body, user }) {
      const columns = pickColumns(body.columns, MESSAGE_COLUMNS);
      const { limit, offset } = readPaging(body);
      const rows = await messagePage(q, user.user_id, limit, offset);
      return ok(
        toRowTable(rows, columns, await totalOf(rows, limit, offset, () => messageCount(q, user.user_id))),
      );
    },
  });

  // Another user's message answers like an unknown one: no row.
  userEndpoint(app, s, ENDPOINTS.getMsgDetail2, {
    params: { msg_id: { type: ['string', 'number'], maxLength: 64 }, ...PAGING_PARAMS },
    required: ['msg_id'],
    async handle({ q, body, user }) {
      const columns = pickColumns(body.columns, MESSAGE_COLUMNS);
      const row = await q
        .selectFrom('messages')
        .select(MESSAGE_COLUMNS)
        .where('msg_id', '=', readText(body.msg_id))
        .where('user_id', '=', user.user_id)
        .executeTakeFirst();
      const rows = row ? [row] : [];
      return ok(toRowTable(rows, columns, rows.length));
    },
  });
}
