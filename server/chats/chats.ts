// The chats area: the user's chat list, direct chats found or created,
// groups (the manager's), history, read marks, mute, pin, and the
// synchronisation by update number. Only members read or write a chat.
import type { ChatsAnswer, NewChatAnswer, ReadAnswer, SyncAnswer } from '../../src/contract/chat.ts';
import { sessionOf } from '../auth/index.ts';
import { registerFileAccess } from '../files/index.ts';
import type { Ctx } from '../platform/context.ts';
import { getPerson, type PersonRow } from '../platform/people.ts';
import { handles } from '../platform/routes.ts';
import { isBlank } from '../platform/text.ts';
import { refuse } from '../platform/work-errors.ts';
import { chatsFor, ensureGeneral } from './chat-list.ts';
import { createGroup, dmOf } from './chat-ops.ts';
import { chatParams, getMessage, isMember, type MessageRow, memberChat, memberIds, messageJson } from './messages.ts';

/** At most this many messages per synchronisation answer; `more` says when others wait. */
export const SYNC_PAGE = 500;
/** What the first opening of a chat brings: its latest messages. */
const HISTORY_FIRST = 200;
/**
 * Ceiling for one catch-up answer, used when `after` is above zero. A full answer of 500 rows may
 * leave later ones, which take another request with a higher `after`.
 */
const HISTORY_AFTER = 500;

/**
 * An unknown id and a person whose `account` is not 1 both come back undefined, so group creation
 * refuses the two alike.
 */
function account(ctx: Ctx, id: string): PersonRow | undefined {
  const p = getPerson(ctx.db, id);
  return p && p.account === 1 ? p : undefined;
}

/** The user's messages above a cursor, in update order, one page at a time. */
export function syncPage(ctx: Ctx, userId: string, since: number): SyncAnswer {
  // One row beyond the page is fetched to learn whether others wait without a second count: 501
  // rows mean 500 are sent and `more` is true, exactly 500 mean it is false. The cursor is
  // exclusive. Purged rows are not filtered out, unlike in the history below, so a client that
  // already holds a removed message gets its emptied row.
  const rows = ctx.db
    .prepare(
      `SELECT m.* FROM messages m JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
       WHERE m.useq > ? ORDER BY m.useq LIMIT ?`,
    )
    .all(userId, since, SYNC_PAGE + 1) as MessageRow[];
  const more = rows.length > SYNC_PAGE;
  // The cursor narrows only the messages; the chat list is built without it on every page.
  return {
    chats: chatsFor(ctx, userId),
    messages: rows.slice(0, SYNC_PAGE).map(messageJson),
    more,
  };
}

/** What the chats need before their first call: the general chat, who may read a chat's files, whom typing reaches. */
export function startChats(ctx: Ctx): void {
  ensureGeneral(ctx);
  // A file opens to a user who belongs to at least one chat it is linked to in `message_files`;
  // with the same file sent to several chats, one membership is enough. Deleting a message drops
  // its link rows, so that message no longer grants access.
  registerFileAccess(
    ctx,
    (userId, file) =>
      !!ctx.db
        .prepare(
          `SELECT 1 FROM message_files mf JOIN chat_members cm ON cm.chat_id = mf.chat_id AND cm.user_id = ?
           WHERE mf.file_id = ? LIMIT 1`,
        )
        .get(userId, file.id),
  );
  // Null means the typist is not a member, which differs from an empty list, the result for
  // someone alone in the chat. With members A, B and C, typing by A reaches B and C.
  ctx.live.setTypingRelay((userId, chatId) =>
    isMember(ctx.db, chatId, userId) ? memberIds(ctx.db, chatId).filter((u) => u !== userId) : null,
  );
}

export function chatAnswers(ctx: Ctx) {
  return {
    list: handles({
      handler: async (req): Promise<ChatsAnswer> => {
        const uid = sessionOf(req).user.id;
        // Runs before the list is built, so whatever it sets up for this user is already in the
        // answer.
        ensureGeneral(ctx, uid);
        return { chats: chatsFor(ctx, uid) };
      },
    }),

    sync: handles<{ Querystring: { since?: number } }>({
      schema: {
        querystring: {
          type: 'object',
          properties: { since: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
      handler: async (req): Promise<SyncAnswer> => {
        const uid = sessionOf(req).user.id;
        ensureGeneral(ctx, uid);
        // Without `since` the cursor is 0, and a new client walks its messages from the lowest
        // update number.
        return syncPage(ctx, uid, req.query.since ?? 0);
      },
    }),

    openDm: handles<{ Body: { user_id: string } }>({
      schema: {
        body: {
          type: 'object',
          required: ['user_id'],
          properties: { user_id: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
      handler: async (req): Promise<NewChatAnswer> => {
        const me = sessionOf(req).user;
        // Each obstacle has its own code: oneself, an unknown person, a person without an account.
        // `refuse` does not return, which is why `other` can be used without a check further down.
        if (req.body.user_id === me.id) refuse('chat_self');
        const other = getPerson(ctx.db, req.body.user_id);
        if (!other) refuse('bonus_person');
        if (other.account !== 1) refuse('chat_no_app');
        const { chat, created } = dmOf(ctx, me.id, other.id);
        // Opening a chat that already exists notifies nobody. For a new one only the other person
        // is told, as the caller gets the chat in the answer.
        if (created) ctx.live.fanout([other.id], { t: 'chats' });
        return { chat_id: chat.id, chat: chatsFor(ctx, me.id, chat.id)[0]! };
      },
    }),

    createGroup: handles<{ Body: { title?: string; members?: string[] } }>({
      schema: {
        body: {
          type: 'object',
          properties: {
            title: { type: 'string', maxLength: 200 },
            members: {
              type: 'array',
              maxItems: 500,
              items: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
        },
      },
      handler: async (req): Promise<NewChatAnswer> => {
        const me = sessionOf(req).user;
        if (me.role !== 'manager') refuse('group_manager');
        // Whitespace is collapsed before the cut at 100, so padding does not use up the limit: "
        // A   B " becomes "A B".
        const typed = (req.body.title ?? '').trim().replace(/\s+/g, ' ').slice(0, 100);
        const title = isBlank(typed) ? 'Нова група' : typed;
        // Duplicates and the manager's own id are dropped, since the creator is passed to
        // `createGroup` separately: a, a, me becomes just a.
        const ids = [...new Set(req.body.members ?? [])].filter((id) => id !== me.id);
        // The whole list is checked before anything is written, so one bad id refuses the entire
        // group; the message names only the first.
        const unknown = ids.filter((id) => !account(ctx, id));
        if (unknown.length) refuse('bonus_person', { msg: `Людину не знайдено: ${unknown[0]}` });
        const chat = createGroup(ctx, me.id, title, ids);
        const members = memberIds(ctx.db, chat.id);
        ctx.live.fanout(members, { t: 'chats' });
        return { chat_id: chat.id, chat: chatsFor(ctx, me.id, chat.id)[0]! };
      },
    }),

    messages: handles<{ Params: { id: string }; Querystring: { after?: number } }>({
      schema: {
        params: chatParams,
        querystring: {
          type: 'object',
          properties: { after: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
      handler: async (req) => {
        const chat = memberChat(ctx, req.params.id, sessionOf(req).user.id);
        const after = req.query.after;
        // Both branches give ascending `seq`. With `after` above zero the oldest rows past it come
        // first, so a client can continue without gaps. With `after` absent or 0 the query runs
        // descending so that the limit keeps the newest 200, and the result is then reversed.
        const rows =
          after !== undefined && after > 0
            ? (ctx.db
                .prepare(
                  'SELECT * FROM messages WHERE chat_id = ? AND seq > ? AND purged_at IS NULL ORDER BY seq LIMIT ?',
                )
                .all(chat.id, after, HISTORY_AFTER) as MessageRow[])
            : (
                ctx.db
                  .prepare('SELECT * FROM messages WHERE chat_id = ? AND purged_at IS NULL ORDER BY seq DESC LIMIT ?')
                  .all(chat.id, HISTORY_FIRST) as MessageRow[]
              ).reverse();
        return { messages: rows.map(messageJson) };
      },
    }),

    read: handles<{ Params: { id: string }; Body: { seq: number } }>({
      schema: {
        params: chatParams,
        body: {
          type: 'object',
          required: ['seq'],
          properties: { seq: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
      handler: async (req): Promise<ReadAnswer> => {
        const uid = sessionOf(req).user.id;
        const chat = memberChat(ctx, req.params.id, uid);
        // Never above what exists, never below what was already read.
        const seq = Math.min(req.body.seq, chat.last_seq);
        // The `read_seq < ?` condition keeps the mark from moving back when requests arrive late:
        // at 40, a request for 35 changes no row and nobody is notified.
        const r = ctx.db
          .prepare('UPDATE chat_members SET read_seq = ? WHERE chat_id = ? AND user_id = ? AND read_seq < ?')
          .run(seq, chat.id, uid, seq);
        if (r.changes) ctx.live.fanout(memberIds(ctx.db, chat.id), { t: 'read', chat: chat.id, uid, seq });
        // Read back because the stored mark can be higher than the requested one; in a late
        // request for 35 the answer is 40.
        const now = ctx.db
          .prepare('SELECT read_seq FROM chat_members WHERE chat_id = ? AND user_id = ?')
          .get(chat.id, uid) as { read_seq: number };
        return { ok: true, read_seq: now.read_seq };
      },
    }),

    mute: handles<{ Params: { id: string }; Body: { muted: boolean } }>({
      schema: {
        params: chatParams,
        body: { type: 'object', required: ['muted'], properties: { muted: { type: 'boolean' } } },
      },
      handler: async (req) => {
        const uid = sessionOf(req).user.id;
        const chat = memberChat(ctx, req.params.id, uid);
        // The flag lives on the caller's membership row, so other members keep their own setting.
        ctx.db
          .prepare('UPDATE chat_members SET muted = ? WHERE chat_id = ? AND user_id = ?')
          .run(req.body.muted ? 1 : 0, chat.id, uid);
        return { ok: true, muted: req.body.muted };
      },
    }),

    pin: handles<{ Params: { id: string }; Body: { pin?: string | null } }>({
      schema: {
        params: chatParams,
        body: {
          type: 'object',
          required: ['pin'],
          properties: { pin: { type: ['string', 'null'], maxLength: 100 } },
        },
      },
      handler: async (req) => {
        const me = sessionOf(req).user;
        const chat = memberChat(ctx, req.params.id, me.id);
        if (me.role !== 'manager') refuse('pin_manager');
        let pin: string | null = null;
        // Null and an empty string both unpin; the schema demands the key itself, so a body
        // without it is not taken for an unpin.
        if (req.body.pin) {
          const m = getMessage(ctx.db, req.body.pin);
          // Only a live, ordinary message of this same chat can be pinned. All failures share one
          // code.
          if (!m || m.chat_id !== chat.id || m.purged_at !== null || m.deleted_at !== null || m.sys !== null)
            refuse('msg_not_found');
          pin = m.id;
        }
        // Pinning what is already pinned writes nothing and sends no event.
        if (pin !== chat.pinned) {
          ctx.db.prepare('UPDATE chats SET pinned = ? WHERE id = ?').run(pin, chat.id);
          ctx.live.fanout(memberIds(ctx.db, chat.id), { t: 'chats' });
        }
        return { ok: true, chat: chatsFor(ctx, me.id, chat.id)[0]! };
      },
    }),
  };
}
