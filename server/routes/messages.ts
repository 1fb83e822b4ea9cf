import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../context';
import type { MessagesTable } from '../db/chat-file-tables';
import { appendCaseEvents, messageEvent } from '../domain/case-log';
import { HttpError, parse } from '../http';
import { TOO_MANY_MESSAGES, WRITE_LIMITS, requireHit } from '../limits/index';
import { getTradeForUser, getTradeForViewer } from '../domain/trade-view';
import { requireUserWithVersions } from '../auth/guard';
import { versionKey } from '../db/versions';
import { sendsVersionTag, versionTag, versionTagHolds } from '../http-cache';
import { unchangedUntil } from './trades';
import { chatClosedText, isChatAvailable } from '../../src/rules/trade';
import { tr } from '../i18n';
import { msg } from '../../src/rules/msg';

export const MAX_MESSAGE_LENGTH = 1000;
export const OWNER_CHAT_REFUSAL = msg('The platform owner can read the chat of disputed trades only.');
// A full load shows the newest messages; a poll with `after` reads forward from its cursor.
const PAGE = 500;

const Params = z.object({ id: z.string().min(1) });
const ListQuery = z.object({
  after: z
    .string()
    .optional()
    .refine((v) => v === undefined || v === '' || !Number.isNaN(Date.parse(v)), 'after must be a time.'),
});
const PostBody = z.object({ body: z.string({ error: 'Write a message first.' }) });

interface MessageRow extends MessagesTable {
  sender_name: string;
  sender_display_name: string | null;
}

function messageToJson(row: MessageRow) {
  return {
    id: row.id,
    senderId: row.sender_id,
    senderName: row.sender_display_name || row.sender_name,
    body: row.body,
    createdAt: row.created_at,
  };
}

function messagesQuery(ctx: AppContext, tradeId: string) {
  return ctx.db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .selectAll('messages')
    .select(['users.name as sender_name', 'users.display_name as sender_display_name'])
    .where('messages.trade_id', '=', tradeId);
}

/**
 * Stores a message at a time later than every earlier one of the trade. The time is assigned and
 * committed while the trade row is locked, so time order is commit order, across any number of
 * server processes: a poll `after` a cursor can never pass a message that commits later with an
 * earlier time, and two messages never share a cursor time.
 */
async function insertMessage(ctx: AppContext, tradeId: string, senderId: string, body: string): Promise<MessagesTable> {
  return ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') {
      await trx.selectFrom('trades').select('id').where('id', '=', tradeId).forUpdate().execute();
    } else {
      // A write first takes SQLite's write lock at once; a read first would leave two posters
      // on one snapshot, and the second writer would fail instead of waiting.
      await trx
        .updateTable('trades')
        .set({ status: sql`status` })
        .where('id', '=', tradeId)
        .execute();
    }
    const last = await trx
      .selectFrom('messages')
      .select('created_at')
      .where('trade_id', '=', tradeId)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    let at = ctx.now().getTime();
    if (last) at = Math.max(at, new Date(last.created_at).getTime() + 1);
    const row: MessagesTable = {
      id: crypto.randomUUID(),
      trade_id: tradeId,
      sender_id: senderId,
      body,
      created_at: new Date(at).toISOString(),
    };
    await trx.insertInto('messages').values(row).execute();
    await appendCaseEvents(ctx, trx, tradeId, [messageEvent(row)]);
    return row;
  });
}

export const messageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/trades/:id/messages', async (request, reply) => {
    const { id } = parse(Params, request.params);
    const { after } = parse(ListQuery, request.query);
    // `active` follows the trade, the messages the chat: a poll holds while neither moved.
    const signedIn = await requireUserWithVersions(ctx, request, reply, (userId) => [
      versionKey.trade(id),
      versionKey.chat(id),
      versionKey.party(id, userId),
    ]);
    if (!signedIn) return reply;
    const {
      user: viewer,
      versions: [trade, chat, party],
    } = signedIn;
    reply.header('Cache-Control', 'no-store');
    const scope = `chat:${id}:${viewer.id}:${after ?? ''}`;
    const now = ctx.now().getTime();
    if (party !== null && sendsVersionTag(request, scope) && versionTagHolds(request, scope, [trade, chat], now)) {
      return reply.code(304).send();
    }
    const access = await getTradeForUser(ctx, viewer, reply, id);
    if (!access) return reply;
    // The console needs the chat of disputes only; other trades' chats stay between their parties.
    if (access.role === 'owner' && access.trade.status !== 'DISPUTED' && access.trade.disputed_at === null) {
      throw new HttpError(403, OWNER_CHAT_REFUSAL);
    }

    let rows: MessageRow[];
    if (after) {
      const cursor = new Date(after).toISOString();
      rows = await messagesQuery(ctx, id)
        .where('messages.created_at', '>', cursor)
        .orderBy('messages.created_at', 'asc')
        .limit(PAGE)
        .execute();
    } else {
      rows = await messagesQuery(ctx, id).orderBy('messages.created_at', 'desc').limit(PAGE).execute();
      rows.reverse();
    }
    // Only a party's poll is answered from the versions; the owner's right depends on the trade's state.
    if (access.role !== 'owner') reply.header('etag', versionTag(scope, [trade, chat], unchangedUntil(access.trade, now)));
    // The owner may read a disputed chat but is no party to it.
    const active = access.role !== 'owner' && isChatAvailable(access.trade.status);
    return { messages: rows.map(messageToJson), active };
  });

  app.post('/trades/:id/messages', async (request, reply) => {
    const { id } = parse(Params, request.params);
    const access = await getTradeForViewer(ctx, request, reply, id);
    if (!access) return reply;
    if (access.role === 'owner') {
      throw new HttpError(403, 'Only the buyer and the seller can write in this chat.', { active: false });
    }
    const text = parse(PostBody, request.body).body.trim();
    if (text === '') throw new HttpError(400, 'Write a message first.');
    if (text.length > MAX_MESSAGE_LENGTH) {
      throw new HttpError(400, tr('A message can hold at most {{max}} characters.', { max: MAX_MESSAGE_LENGTH }));
    }
    if (!isChatAvailable(access.trade.status)) {
      throw new HttpError(409, chatClosedText(access.trade.status), { active: false });
    }

    await requireHit(ctx, `chat:user:${access.viewer.id}`, WRITE_LIMITS.chat, TOO_MANY_MESSAGES);
    const row = await insertMessage(ctx, id, access.viewer.id, text);
    return {
      message: messageToJson({
        ...row,
        sender_name: access.viewer.name,
        sender_display_name: access.viewer.display_name,
      }),
      active: true,
    };
  });
};
