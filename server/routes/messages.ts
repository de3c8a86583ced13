/** The signed-in user's messages: the full list, page by page, and one message with its author. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../src/endpoints';
import { ok } from '../envelope';
import { readText } from '../params';
import { type Services, userEndpoint } from '../route';
import { PAGING_PARAMS, pickColumns, readPaging, toRowTable, totalOf } from '../rowtable';
import { prepared } from '../sql/prepared';
import type { Q } from '../sql/store';

export const MESSAGE_COLUMNS = [
  'msg_id',
  'msg_title',
  'msg_content',
  'create_tm',
  'create_id',
  'create_name',
] as const;

/**
 * The union of the literal names above, so a misspelt column passed to `messagePage` fails at
 * compile time.
 */
type MessageColumn = (typeof MESSAGE_COLUMNS)[number];

/** The user's messages. */
const messagesOf = (q: Q, userId: string) => q.selectFrom('messages').where('user_id', '=', userId);
/**
 * Left unexecuted so that it serves twice: as the `total` subquery inside a page and, prepared, as
 * `messageCount`. Both go through `messagesOf`, which keeps the total and the rows on the same
 * user filter.
 */
const countMessages = (q: Q, userId: string) =>
  messagesOf(q, userId).select((eb) => eb.fn.countAll<number>().as('n'));

/** A page of the user's messages with `columns`, the newest first, carrying their count. */
export function messagePage<C extends MessageColumn>(columns: readonly C[]) {
  // `msg_id` breaks ties between messages of the same `create_tm`; without it a message could show
  // up on two pages or on none.
  return prepared((q, userId: string, limit: number, offset: number) =>
    messagesOf(q, userId)
      .select(columns)
      .select(countMessages(q, userId).as('total'))
      .orderBy('create_tm', 'desc')
      .orderBy('msg_id')
      .limit(limit)
      .offset(offset),
  );
}
/**
 * Built once at load with all the columns; a request's own choice of columns is applied later, by
 * `toRowTable`.
 */
const oldMessagePage = messagePage(MESSAGE_COLUMNS);

/** How many messages the user has. */
export const messageCount = prepared(countMessages);

export function registerMessages(app: FastifyInstance, s: Services): void {
  userEndpoint(app, s, ENDPOINTS.getOldMsgList, {
    params: PAGING_PARAMS,
    async handle({ q, body, user }) {
      const columns = pickColumns(body.columns, MESSAGE_COLUMNS);
      const { limit, offset } = readPaging(body);
      const rows = await oldMessagePage(q, user.user_id, limit, offset);
      // With 45 messages, limit 20 and offset 40 give 5 rows, each with total 45. Offset 60 gives
      // no row to carry a total, hence the separate count handed to `totalOf`.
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
      // At most one row, so the total is 1 or 0 and the paging sent is not applied.
      const rows = row ? [row] : [];
      return ok(toRowTable(rows, columns, rows.length));
    },
  });
}
