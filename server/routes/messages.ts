/** The signed-in user's messages: the full list, page by page, and one message with its author. */
import type { FastifyInstance } from 'fastify';
import { MESSAGE_COLUMNS, MESSAGE_WIRE, type MessageColumn } from '../../src/messages/wire';
import { ok } from '../envelope';
import { type Services, userRoute } from '../route';
import { pagingOf, toRowTable, totalOf } from '../rowtable';
import { prepared } from '../sql/prepared';
import type { Q } from '../sql/store';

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
  userRoute(app, s, MESSAGE_WIRE.getOldMsgList, async ({ q, body, columns, user }) => {
    const { limit, offset } = pagingOf(body);
    const rows = await oldMessagePage(q, user.user_id, limit, offset);
    return ok(
      toRowTable(rows, columns, await totalOf(rows, limit, offset, () => messageCount(q, user.user_id))),
    );
  });

  // Another user's message answers like an unknown one: no row.
  userRoute(app, s, MESSAGE_WIRE.getMsgDetail2, async ({ q, body, columns, user }) => {
    const row = await q
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where('msg_id', '=', body.msg_id)
      .where('user_id', '=', user.user_id)
      .executeTakeFirst();
    const rows = row ? [row] : [];
    return ok(toRowTable(rows, columns, rows.length));
  });
}
