// Messages: the stored row, the record every member receives, and the ways a
// message comes to be and changes. Each creation and each change draws a new
// server-wide `useq` and reaches every member as a live `msg` event, so a
// phone that missed the event finds the change in its next synchronisation.
import { randomUUID } from 'node:crypto';
import type { Attachment, Message } from '../../src/contract/chat.ts';
import { fieldsOf } from '../../src/contract/guards.ts';
import { SYSTEM_ID } from '../../src/contract/person.ts';
import { iso } from '../platform/clock.ts';
import type { Ctx } from '../platform/context.ts';
import type { DB } from '../platform/db.ts';
import { refuse } from '../platform/work-errors.ts';

export interface ChatRow {
  id: string;
  kind: string;
  title: string;
  dm_key: string | null;
  created_by: string | null;
  created_at: number;
  last_seq: number;
  last_at: number;
  pinned: string | null;
}

export interface MessageRow {
  id: string;
  chat_id: string;
  seq: number;
  useq: number;
  sender: string;
  client_id: string | null;
  at: number;
  text: string;
  atts: string;
  reply: string | null;
  fwd: string | null;
  obj: number | null;
  loc: string | null;
  drawing: number | null;
  urgent: number;
  important: number;
  acks: string;
  reacts: string;
  sys: string | null;
  edited_at: number | null;
  deleted_at: number | null;
  purged_at: number | null;
}

export interface StoredAtt {
  file_id: string;
  type: string;
  name: string;
  size: number;
  dur: number | null;
  w: number | null;
  h: number | null;
}

/** The reactions the app offers; the heart arrives with or without its selector. */
export const REACTS = ['👍', '❤️', '✅', '😂', '🔥', '🙏'] as const;

export function normReact(emoji: string): string | null {
  const e = emoji === '❤' ? '❤️' : emoji;
  return (REACTS as readonly string[]).includes(e) ? e : null;
}

function parse<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return (JSON.parse(text) as T) ?? fallback;
  } catch {
    return fallback;
  }
}

export function attsOf(m: MessageRow): StoredAtt[] {
  const a = parse<unknown>(m.atts, []);
  return Array.isArray(a) ? (a as StoredAtt[]) : [];
}

export function reactsOf(m: MessageRow): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [k, v] of Object.entries(fieldsOf(parse<unknown>(m.reacts, {}))))
    if (Array.isArray(v) && v.length) out[k] = v.map(String);
  return out;
}

export function acksOf(m: MessageRow): string[] {
  const a = parse<unknown>(m.acks, []);
  return Array.isArray(a) ? a.map(String) : [];
}

/** The record every member receives; a purged message is only its tombstone. */
export function messageJson(m: MessageRow): Message {
  const base: Message = { id: m.id, chat: m.chat_id, from: m.sender, at: iso(m.at), seq: m.seq, useq: m.useq };
  if (m.client_id) base.cid = m.client_id;
  if (m.purged_at !== null) return { ...base, purged: iso(m.purged_at) };
  if (m.sys !== null) return { ...base, text: '', sys: m.sys, atts: [], acks: [], reacts: {} };
  const atts: Attachment[] = m.deleted_at !== null ? [] : attsOf(m).map((a) => ({ ...a }));
  const out: Message = {
    ...base,
    text: m.deleted_at !== null ? '' : m.text,
    atts,
    reply: m.deleted_at !== null ? null : m.reply,
    fwd: m.fwd,
    obj: m.obj,
    loc: m.deleted_at !== null ? null : parse<{ lat: number; lon: number } | null>(m.loc, null),
    drawing: m.deleted_at !== null ? null : m.drawing,
    urgent: m.urgent === 1,
    important: m.important === 1,
    acks: acksOf(m),
    reacts: m.deleted_at !== null ? {} : reactsOf(m),
  };
  if (m.edited_at !== null) out.edited = iso(m.edited_at);
  if (m.deleted_at !== null) out.deleted = iso(m.deleted_at);
  return out;
}

/** The one-line text of lists and previews, as the phone writes it. */
export function previewOf(m: MessageRow): string {
  if (m.deleted_at !== null) return 'Повідомлення видалено';
  if (m.text) return m.text;
  const a = attsOf(m)[0];
  if (a) {
    if (a.type === 'image') return 'Фото';
    if (a.type === 'video') return 'Відео';
    if (a.type === 'voice') return 'Голосове повідомлення';
    return a.name || 'Файл';
  }
  if (m.loc) return 'Геолокація';
  if (m.drawing !== null) return 'Креслення';
  return m.sys ?? '';
}

/** A summary of attachments for the deletion log: "2 фото, 1 файл (акт.pdf)". */
export function attsSummary(atts: StoredAtt[]): string {
  if (!atts.length) return '';
  const count = (t: string) => atts.filter((a) => a.type === t).length;
  const parts: string[] = [];
  const img = count('image');
  const vid = count('video');
  const voice = count('voice');
  const files = atts.filter((a) => !['image', 'video', 'voice'].includes(a.type));
  if (img) parts.push(`${img} фото`);
  if (vid) parts.push(`${vid} відео`);
  if (voice) parts.push(`${voice} голосове`);
  if (files.length) parts.push(`${files.length} файл (${files.map((f) => f.name || 'файл').join(', ')})`);
  return parts.join(', ');
}

export function nextUseq(db: DB): number {
  const r = db.prepare("UPDATE counters SET value = value + 1 WHERE name = 'useq' RETURNING value").get() as {
    value: number;
  };
  return r.value;
}

export function getChat(db: DB, id: string): ChatRow | undefined {
  return db.prepare('SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined;
}

export function getMessage(db: DB, id: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

export function memberIds(db: DB, chatId: string): string[] {
  return (
    db.prepare('SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY joined_at, rowid').all(chatId) as {
      user_id: string;
    }[]
  ).map((r) => r.user_id);
}

export function isMember(db: DB, chatId: string, userId: string): boolean {
  return !!db.prepare('SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?').get(chatId, userId);
}

export function newId(prefix: string): string {
  return `${prefix}${randomUUID().replace(/-/g, '').slice(0, 20)}`;
}

/** What a sender gives: the message's own fields as the wire carries them, with attachments as stored. */
export interface NewMessage
  extends Pick<Message, 'text' | 'reply' | 'fwd' | 'obj' | 'loc' | 'drawing' | 'urgent' | 'important'> {
  chat: string;
  from: string;
  client_id?: string | null;
  atts?: StoredAtt[];
  sys?: string | null;
  /** The moment of sending; the clock's now unless the CRM writes history. */
  at?: number;
}

/** Stores a message at the end of its chat (inside the caller's transaction when there is one). */
export function insertMessage(ctx: Ctx, n: NewMessage): MessageRow {
  const db = ctx.db;
  return db.transaction(() => {
    const chat = getChat(db, n.chat);
    if (!chat) throw new Error(`no chat ${n.chat}`);
    const seq = chat.last_seq + 1;
    const at = n.at ?? ctx.now();
    const row: MessageRow = {
      id: newId('m'),
      chat_id: chat.id,
      seq,
      useq: nextUseq(db),
      sender: n.sys ? SYSTEM_ID : n.from,
      client_id: n.client_id ?? null,
      at,
      text: n.text ?? '',
      atts: JSON.stringify(n.atts ?? []),
      reply: n.reply ?? null,
      fwd: n.fwd ?? null,
      obj: n.obj ?? null,
      loc: n.loc ? JSON.stringify({ lat: n.loc.lat, lon: n.loc.lon }) : null,
      drawing: n.drawing ?? null,
      urgent: n.urgent ? 1 : 0,
      important: n.important ? 1 : 0,
      acks: '[]',
      reacts: '{}',
      sys: n.sys ?? null,
      edited_at: null,
      deleted_at: null,
      purged_at: null,
    };
    db.prepare(
      `INSERT INTO messages (id, chat_id, seq, useq, sender, client_id, at, text, atts, reply, fwd, obj, loc, drawing,
         urgent, important, acks, reacts, sys, edited_at, deleted_at, purged_at)
       VALUES (@id, @chat_id, @seq, @useq, @sender, @client_id, @at, @text, @atts, @reply, @fwd, @obj, @loc, @drawing,
         @urgent, @important, @acks, @reacts, @sys, @edited_at, @deleted_at, @purged_at)`,
    ).run(row);
    db.prepare('UPDATE chats SET last_seq = ?, last_at = MAX(last_at, ?) WHERE id = ?').run(seq, at, chat.id);
    const files = db.prepare('INSERT OR IGNORE INTO message_files (message_id, chat_id, file_id) VALUES (?, ?, ?)');
    for (const a of n.atts ?? []) files.run(row.id, chat.id, a.file_id);
    return row;
  })();
}

/** Tells every member of the chat about the message as it now stands. */
export function announce(ctx: Ctx, m: MessageRow): void {
  ctx.live.fanout(memberIds(ctx.db, m.chat_id), { t: 'msg', m: messageJson(m) });
}

/** Rewrites fields of a stored message under a new `useq`; gives the changed row. */
export function changeMessage(ctx: Ctx, id: string, set: Partial<MessageRow>): MessageRow {
  const db = ctx.db;
  return db.transaction(() => {
    const cols = Object.keys(set) as (keyof MessageRow)[];
    const useq = nextUseq(db);
    // Column names are this module's own literals, never a request's.
    db.prepare(`UPDATE messages SET ${cols.map((c) => `${c} = ?`).join(', ')}, useq = ? WHERE id = ?`).run(
      ...cols.map((c) => set[c] as unknown),
      useq,
      id,
    );
    return getMessage(db, id)!;
  })();
}

export const chatParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/** The chat, when the user is one of its members; a refusal otherwise. */
export function memberChat(ctx: Ctx, chatId: string, userId: string): ChatRow {
  const chat = getChat(ctx.db, chatId);
  if (!chat) refuse('chat_not_found');
  if (isMember(ctx.db, chat.id, userId)) return chat;
  // The company-wide chat is everybody's, also of somebody added since their last look.
  if (chat.kind === 'all' && ctx.db.prepare('SELECT 1 FROM people WHERE id = ? AND account = 1').get(userId)) {
    ctx.db
      .prepare('INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)')
      .run(chat.id, userId, ctx.now());
    return chat;
  }
  refuse('chat_member');
}
