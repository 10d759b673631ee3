// Sending a message and everything done to one afterwards: edit, delete with
// a trace (and a row in the deletion log), removal without trace, reactions
// and acknowledgements. Sending is idempotent by sender and `client_id`.
import type { MessageAnswer } from '../../src/contract/chat.ts';
import { recordDeletion, sessionOf } from '../auth/index.ts';
import { isInline, ownFile } from '../files/index.ts';
import { loadBundle, receives, viewerOf } from '../jobs/index.ts';
import type { Ctx } from '../platform/context.ts';
import { getPerson, type PersonRow } from '../platform/people.ts';
import { handles } from '../platform/routes.ts';
import { isBlank } from '../platform/text.ts';
import { refuse } from '../platform/work-errors.ts';
import {
  acksOf,
  announce,
  attsOf,
  attsSummary,
  changeMessage,
  chatParams,
  getMessage,
  insertMessage,
  isMember,
  type MessageRow,
  memberChat,
  memberIds,
  messageJson,
  normReact,
  reactsOf,
  type StoredAtt,
} from './messages.ts';

const MAX_TEXT = 4000;
const ATT_TYPES = ['image', 'video', 'voice', 'file'] as const;
const nullableNum = (min: number, max: number) => ({ type: ['number', 'null'], minimum: min, maximum: max }) as const;
/**
 * Shared by `obj` and `drawing`, where an explicit null counts the same as a missing field.
 */
const jobRef = { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 } as const;

interface SendBody {
  client_id: string;
  text?: string;
  obj?: number | null;
  reply?: string | null;
  urgent?: boolean;
  important?: boolean;
  loc?: { lat: number; lon: number } | null;
  drawing?: number | null;
  fwd?: string | null;
  fwd_of?: string | null;
  atts?: { file_id: string; type: string; dur?: number | null; w?: number | null; h?: number | null }[];
}

/**
 * Only `client_id` is required here. Whether the message carries any content depends on several
 * fields together, so `send` checks that itself.
 */
const sendSchema = {
  type: 'object',
  required: ['client_id'],
  properties: {
    client_id: { type: 'string', minLength: 1, maxLength: 100 },
    text: { type: 'string', maxLength: MAX_TEXT },
    obj: jobRef,
    reply: { type: ['string', 'null'], maxLength: 100 },
    urgent: { type: ['boolean', 'null'] },
    important: { type: ['boolean', 'null'] },
    loc: {
      type: ['object', 'null'],
      required: ['lat', 'lon'],
      properties: {
        lat: { type: 'number', minimum: -90, maximum: 90 },
        lon: { type: 'number', minimum: -180, maximum: 180 },
      },
    },
    drawing: jobRef,
    fwd: { type: ['string', 'null'], maxLength: 200 },
    fwd_of: { type: ['string', 'null'], maxLength: 100 },
    atts: {
      type: ['array', 'null'],
      maxItems: 30,
      items: {
        type: 'object',
        required: ['file_id', 'type'],
        properties: {
          file_id: { type: 'string', minLength: 1, maxLength: 100 },
          type: { type: 'string', enum: [...ATT_TYPES] },
          dur: nullableNum(0, 1e6),
          w: nullableNum(0, 1e6),
          h: nullableNum(0, 1e6),
        },
      },
    },
  },
} as const;

const msgParams = chatParams;

function positiveOrNull(v: number | null | undefined): number | null {
  // Zero is treated as unknown: a width of 0 is stored as null, just like a missing one.
  return typeof v === 'number' && v > 0 ? v : null;
}

/** Attachments must be files this sender uploaded to the end; forwarding reuses them only then. */
function ownAtts(ctx: Ctx, user: PersonRow, atts: NonNullable<SendBody['atts']>): StoredAtt[] {
  // One unsuitable attachment refuses the whole send. The result keeps the request's order, which
  // `sameSend` relies on, and takes name and size from the stored file, not from the request.
  return atts.map((a) => {
    const f = ownFile(ctx, user.id, a.file_id);
    if (!f) refuse('msg_atts');
    // Shown as a picture or a player, it must be one: the stored type is what its bytes are.
    if (a.type === 'image' && !(f.mime.startsWith('image/') && isInline(f.mime))) refuse('msg_att_kind');
    // The types `voice` and `file` have no check of their own here; only `image` and `video` are
    // held to the stored MIME type.
    if (a.type === 'video' && !f.mime.startsWith('video/')) refuse('msg_att_kind');
    return {
      file_id: f.id,
      type: a.type,
      name: f.name,
      size: f.size,
      dur: positiveOrNull(a.dur),
      w: a.type === 'image' || a.type === 'video' ? positiveOrNull(a.w) : null,
      h: a.type === 'image' || a.type === 'video' ? positiveOrNull(a.h) : null,
    };
  });
}

/**
 * A send repeated under a stored message's `client_id` carries that message,
 * not another one. A message changed since (edited, deleted) can no longer be
 * compared, and its repeat is a lost answer as before.
 */
function sameSend(m: MessageRow, b: SendBody): boolean {
  if (m.edited_at !== null || m.deleted_at !== null || m.purged_at !== null) return true;
  // Blank text is reduced exactly as `send` does before storing. Otherwise a photo sent with a
  // text of two spaces, stored with empty text, would not match its own repeat.
  const text = isBlank(b.text ?? '') ? '' : (b.text ?? '');
  // Order counts in this key: the same two files swapped make a different message. Duration and
  // dimensions are left out of the comparison.
  const atts = (b.atts ?? []).map((a) => `${a.file_id}:${a.type}`).join(',');
  const stored = attsOf(m)
    .map((a) => `${a.file_id}:${a.type}`)
    .join(',');
  const loc = m.loc ? (JSON.parse(m.loc) as { lat: number; lon: number }) : null;
  // Missing fields are brought to their stored form first: an absent `obj` equals null, an absent
  // or null `urgent` equals 0, and two absent locations compare as null with null.
  return (
    text === m.text &&
    atts === stored &&
    (b.obj ?? null) === m.obj &&
    (b.drawing ?? null) === m.drawing &&
    (b.urgent === true) === (m.urgent === 1) &&
    (b.loc?.lat ?? null) === (loc?.lat ?? null) &&
    (b.loc?.lon ?? null) === (loc?.lon ?? null)
  );
}

/**
 * "Переслано від …" names the author of a message the sender can read: taken
 * from that message (its own label along a chain of forwards), never from the
 * sender's words, or anyone could put a message in anybody's mouth.
 */
function forwardLabel(ctx: Ctx, user: PersonRow, b: SendBody): string | null {
  // A label without a source message is refused, while a blank one is ignored and the message goes
  // out as a plain one.
  if (!b.fwd_of) {
    if (b.fwd && !isBlank(b.fwd)) refuse('msg_fwd');
    return null;
  }
  const orig = getMessage(ctx.db, b.fwd_of);
  if (!orig || orig.purged_at !== null || orig.deleted_at !== null || orig.sys !== null) refuse('msg_fwd');
  // Membership is checked in the original's chat, not the target one, so nobody can learn an
  // author's name by forwarding an id from a chat they are not in.
  if (!isMember(ctx.db, orig.chat_id, user.id)) refuse('msg_fwd');
  // When B forwards A's message, the copy stores A's name; C forwarding B's copy again gets A's
  // name, not B's.
  if (orig.fwd) return orig.fwd;
  const author = getPerson(ctx.db, orig.sender);
  if (!author) refuse('msg_fwd');
  return author.name;
}

/**
 * Shared gate of edit, remove, react and ack: the message exists, is not purged, and the caller
 * belongs to its chat. Deleted and system messages pass, so each handler must check those itself,
 * along with authorship and role.
 */
function editable(m: MessageRow | undefined, uid: string, ctx: Ctx): MessageRow {
  if (!m || m.purged_at !== null || !isMember(ctx.db, m.chat_id, uid)) refuse('msg_not_found');
  return m;
}

export function messageAnswers(ctx: Ctx) {
  return {
    send: handles<{ Params: { id: string }; Body: SendBody }>({
      schema: { params: chatParams, body: sendSchema },
      handler: async (req): Promise<MessageAnswer> => {
        const user = sessionOf(req).user;
        const chat = memberChat(ctx, req.params.id, user.id);
        const b = req.body;
        // The lookup covers all of the sender's chats, so an id reused in another chat is found
        // and refused. It comes before the content checks so that a repeat is answered from the
        // stored row even if, say, the drawing is no longer available to the sender.
        const again = ctx.db
          .prepare('SELECT * FROM messages WHERE sender = ? AND client_id = ?')
          .get(user.id, b.client_id) as MessageRow | undefined;
        if (again) {
          // A lost answer: the phone sends the same message again and gets the stored one.
          if (again.chat_id !== chat.id) refuse('msg_client_id');
          if (!sameSend(again, b)) refuse('msg_client_id_other');
          return { message: messageJson(again) };
        }
        // Blanks and invisible marks alone are no text.
        const text = isBlank(b.text ?? '') ? '' : (b.text ?? '');
        const atts = ownAtts(ctx, user, b.atts ?? []);
        if (b.drawing != null) {
          // `drawing` holds a job's number. The job must have at least one sheet and be one this
          // user receives.
          const job = loadBundle(ctx.db, b.drawing);
          if (!job?.sheets.length || !receives(job, viewerOf(ctx, user))) refuse('msg_drawing');
        }
        // A reply, a job reference or the urgent mark alone does not make a message; it needs
        // text, an attachment, a location or a drawing.
        if (!text && !atts.length && !b.loc && b.drawing == null) refuse('msg_empty');
        // An answer to a message of another chat (or one gone) is sent as a plain message.
        const replied = b.reply ? getMessage(ctx.db, b.reply) : undefined;
        // A message deleted with a trace can still be answered, because its row remains visible;
        // only a purged one loses the link.
        const reply = replied && replied.chat_id === chat.id && replied.purged_at === null ? replied.id : null;
        const fwd = forwardLabel(ctx, user, b);
        // The refusals in this handler all stand above this call, so a refused send leaves no
        // message behind and its `client_id` stays free for a corrected attempt.
        const m = insertMessage(ctx, {
          chat: chat.id,
          from: user.id,
          client_id: b.client_id,
          text,
          atts,
          reply,
          fwd,
          obj: b.obj ?? null,
          loc: b.loc ?? null,
          drawing: b.drawing ?? null,
          urgent: b.urgent === true,
          // Readers are asked to confirm only what the manager marks so.
          important: b.important === true && user.role === 'manager',
        });
        announce(ctx, m);
        return { message: messageJson(m) };
      },
    }),

    edit: handles<{ Params: { id: string }; Body: { text: string } }>({
      schema: {
        params: msgParams,
        body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: MAX_TEXT } } },
      },
      handler: async (req): Promise<MessageAnswer> => {
        const uid = sessionOf(req).user.id;
        const m = editable(getMessage(ctx.db, req.params.id), uid, ctx);
        if (m.sys !== null) refuse('msg_system');
        if (m.sender !== uid) refuse('msg_edit_own');
        if (m.deleted_at !== null) refuse('msg_edit_gone');
        // A forward carries another person's name, so changing its text would attribute the
        // sender's words to that person.
        if (m.fwd) refuse('msg_edit_fwd');
        const text = isBlank(req.body.text) ? '' : req.body.text;
        // Text may be emptied only while an attachment, a location or a drawing remains to show.
        if (!text && !attsOf(m).length && !m.loc && m.drawing === null) refuse('msg_edit_empty');
        // An unchanged text sets no `edited_at` and announces nothing. That mark also matters to
        // `sameSend`, which stops comparing once it is set.
        if (text === m.text) return { message: messageJson(m) };
        const changed = changeMessage(ctx, m.id, { text, edited_at: ctx.now() });
        announce(ctx, changed);
        return { message: messageJson(changed) };
      },
    }),

    remove: handles<{ Params: { id: string }; Querystring: { hard?: string } }>({
      schema: {
        params: msgParams,
        querystring: { type: 'object', properties: { hard: { type: 'string', maxLength: 5 } } },
      },
      handler: async (req) => {
        const user = sessionOf(req).user;
        const manager = user.role === 'manager';
        const m = editable(getMessage(ctx.db, req.params.id), user.id, ctx);
        // Any other value, such as "0", falls through to the ordinary deletion with a trace.
        const hard = req.query.hard === '1' || req.query.hard === 'true';
        if (hard) {
          // This branch stands before the system and already-deleted checks, so a manager can also
          // purge those messages.
          if (!manager) refuse('msg_purge_manager');
          // Links, pin and content change together or not at all. The row itself is kept, emptied
          // and marked with `purged_at`, so synchronisation can still deliver the removal. No
          // deletion record is written on this path.
          const gone = ctx.db.transaction(() => {
            ctx.db.prepare('DELETE FROM message_files WHERE message_id = ?').run(m.id);
            ctx.db.prepare('UPDATE chats SET pinned = NULL WHERE pinned = ?').run(m.id);
            return changeMessage(ctx, m.id, {
              text: '',
              atts: '[]',
              loc: null,
              reacts: '{}',
              acks: '[]',
              reply: null,
              purged_at: ctx.now(),
            });
          })();
          announce(ctx, gone);
          // Previews and the pinned bar of every member may have pointed at it.
          ctx.live.fanout(memberIds(ctx.db, m.chat_id), { t: 'chats' });
          return { ok: true };
        }
        if (m.sys !== null) refuse('msg_system');
        if (m.sender !== user.id && !manager) refuse('msg_delete_own');
        // A repeated deletion returns the stored trace and adds no second row to the log.
        if (m.deleted_at !== null) return { ok: true, message: messageJson(m) };
        // One moment serves both the log entry and `deleted_at`, so the two agree.
        const now = ctx.now();
        const deleted = ctx.db.transaction(() => {
          // Text and attachments for the log come from `m`, read before the row is emptied. If
          // recording throws, the transaction rolls back and the message keeps its content.
          recordDeletion(ctx, {
            messageId: m.id,
            chatId: m.chat_id,
            sender: m.sender,
            by: user.id,
            at: now,
            text: m.text,
            atts: attsSummary(attsOf(m)),
          });
          // Without these rows the message no longer opens its files to the chat's members, as the
          // file access rule set in `startChats` reads this table.
          ctx.db.prepare('DELETE FROM message_files WHERE message_id = ?').run(m.id);
          ctx.db.prepare('UPDATE chats SET pinned = NULL WHERE pinned = ?').run(m.id);
          // Unlike a purge, this leaves `reply` and `acks` in place and marks the row with
          // `deleted_at`, so it still appears in the history.
          return changeMessage(ctx, m.id, { text: '', atts: '[]', loc: null, reacts: '{}', deleted_at: now });
        })();
        announce(ctx, deleted);
        return { ok: true, message: messageJson(deleted) };
      },
    }),

    react: handles<{ Params: { id: string }; Body: { emoji: string; on?: boolean } }>({
      schema: {
        params: msgParams,
        body: {
          type: 'object',
          required: ['emoji'],
          properties: { emoji: { type: 'string', maxLength: 20 }, on: { type: 'boolean' } },
        },
      },
      handler: async (req): Promise<MessageAnswer> => {
        const uid = sessionOf(req).user.id;
        const m = editable(getMessage(ctx.db, req.params.id), uid, ctx);
        if (m.sys !== null || m.deleted_at !== null)
          refuse('msg_system', { msg: 'На це повідомлення не можна реагувати' });
        // The normalised form serves as the key in `reacts`; input that yields none is refused.
        const emoji = normReact(req.body.emoji);
        if (!emoji) refuse('msg_react');
        const reacts = reactsOf(m);
        const list = reacts[emoji] ?? [];
        const has = list.includes(uid);
        // `on` makes a repeated call harmless; without it the call toggles, as the menu does.
        const want = req.body.on ?? !has;
        // Nothing is written when the state already matches: `on: true` from a user already in the
        // list returns the message as it is. Without `on`, `want` is the opposite of `has`, so the
        // call goes on.
        if (want === has) return { message: messageJson(m) };
        const next = want ? [...list, uid] : list.filter((u) => u !== uid);
        // The key goes away with its last user, so this handler leaves no emoji with an empty
        // list.
        if (next.length) reacts[emoji] = next;
        else delete reacts[emoji];
        const changed = changeMessage(ctx, m.id, { reacts: JSON.stringify(reacts) });
        announce(ctx, changed);
        return { message: messageJson(changed) };
      },
    }),

    ack: handles<{ Params: { id: string } }>({
      schema: { params: msgParams },
      handler: async (req): Promise<MessageAnswer> => {
        const uid = sessionOf(req).user.id;
        const m = editable(getMessage(ctx.db, req.params.id), uid, ctx);
        if (m.important !== 1 || m.deleted_at !== null) refuse('msg_not_important');
        const acks = acksOf(m);
        // The sender's own confirmation is not recorded, and a repeated one returns the message
        // unchanged, so a user's id is not added twice.
        if (m.sender === uid || acks.includes(uid)) return { message: messageJson(m) };
        const changed = changeMessage(ctx, m.id, { acks: JSON.stringify([...acks, uid]) });
        announce(ctx, changed);
        return { message: messageJson(changed) };
      },
    }),
  };
}
