// The chat records one user receives: members, read marks (own and the
// others'), unread count, mute, the pinned message and the last message.
// The list and the synchronisation answer build them here, so `unread` is
// the same in every answer.
import type { Chat } from '../../src/contract/chat.ts';
import { SYSTEM_ID } from '../../src/contract/person.ts';
import { iso } from '../platform/clock.ts';
import type { Ctx } from '../platform/context.ts';
import { type ChatRow, getMessage, type MessageRow, previewOf } from './messages.ts';

export const GENERAL_ID = 'general';
export const GENERAL_TITLE = 'Уся команда';

/** The company-wide chat holds everyone who can sign in; somebody added later joins at their first look. */
export function ensureGeneral(ctx: Ctx, userId?: string): void {
  const db = ctx.db;
  // Reads call this for their user: nothing to write when they are in already,
  // so the lists still answer on a disk with no room.
  if (userId && db.prepare('SELECT 1 FROM chat_members WHERE chat_id = ? AND user_id = ?').get(GENERAL_ID, userId))
    return;
  const now = ctx.now();
  db.prepare(`INSERT OR IGNORE INTO chats (id, kind, title, created_at, last_at) VALUES (?, 'all', ?, ?, ?)`).run(
    GENERAL_ID,
    GENERAL_TITLE,
    now,
    now,
  );
  const add = db.prepare('INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
  const ids = userId
    ? (db.prepare('SELECT id FROM people WHERE id = ? AND account = 1').all(userId) as { id: string }[])
    : (db.prepare('SELECT id FROM people WHERE account = 1 ORDER BY sort').all() as { id: string }[]);
  for (const r of ids) add.run(GENERAL_ID, r.id, now);
}

interface MemberRow {
  chat_id: string;
  user_id: string;
  read_seq: number;
  muted: number;
}

/**
 * Unread: messages of others above the user's read mark that are still there
 * to read (system lines, deleted and purged messages never count).
 */
const UNREAD_SQL = `
SELECT m.chat_id AS chat_id, COUNT(*) AS n
FROM chat_members cm JOIN messages m ON m.chat_id = cm.chat_id AND m.seq > cm.read_seq
WHERE cm.user_id = ? AND m.sender != ? AND m.sys IS NULL AND m.deleted_at IS NULL AND m.purged_at IS NULL
GROUP BY m.chat_id`;

/** Every chat of the user in the list's order: the company-wide chat first, then by the latest activity. */
export function chatsFor(ctx: Ctx, userId: string, only?: string): Chat[] {
  const db = ctx.db;
  const mine = db
    .prepare(
      `SELECT c.*, cm.read_seq AS my_read, cm.muted AS my_muted FROM chats c
       JOIN chat_members cm ON cm.chat_id = c.id AND cm.user_id = ?
       ${only ? 'WHERE c.id = ?' : ''}
       ORDER BY (c.kind = 'all') DESC, c.last_at DESC, c.created_at DESC, c.id`,
    )
    .all(...(only ? [userId, only] : [userId])) as (ChatRow & { my_read: number; my_muted: number })[];
  if (!mine.length) return [];
  const members = new Map<string, MemberRow[]>();
  for (const r of db
    .prepare(
      `SELECT o.chat_id, o.user_id, o.read_seq, o.muted FROM chat_members o
       JOIN chat_members me ON me.chat_id = o.chat_id AND me.user_id = ?
       ORDER BY o.joined_at, o.rowid`,
    )
    .all(userId) as MemberRow[]) {
    let list = members.get(r.chat_id);
    if (!list) members.set(r.chat_id, (list = []));
    list.push(r);
  }
  const unread = new Map(
    (db.prepare(UNREAD_SQL).all(userId, userId) as { chat_id: string; n: number }[]).map((r) => [r.chat_id, r.n]),
  );
  const names = new Map(
    (db.prepare('SELECT id, name FROM people').all() as { id: string; name: string }[]).map((r) => [r.id, r.name]),
  );
  const lastQ = db.prepare('SELECT * FROM messages WHERE chat_id = ? AND purged_at IS NULL ORDER BY seq DESC LIMIT 1');
  return mine.map((c) => {
    const list = members.get(c.id) ?? [];
    const ids = list.map((m) => m.user_id);
    const peer = list.filter((m) => m.user_id !== userId).reduce((mx, m) => Math.max(mx, m.read_seq), 0);
    const last = lastQ.get(c.id) as MessageRow | undefined;
    const pin = c.pinned ? getMessage(db, c.pinned) : undefined;
    const other = c.kind === 'dm' ? ids.find((id) => id !== userId) : undefined;
    return {
      id: c.id,
      kind: c.kind,
      title: c.kind === 'dm' ? (other ? (names.get(other) ?? '') : '') : c.title,
      members: ids,
      last_seq: c.last_seq,
      read_seq: Math.min(c.my_read, c.last_seq),
      peer_read_seq: Math.min(peer, c.last_seq),
      unread: unread.get(c.id) ?? 0,
      muted: c.my_muted === 1,
      pinned: pin && pin.purged_at === null && pin.deleted_at === null ? { id: pin.id, text: previewOf(pin) } : null,
      last: last
        ? { text: previewOf(last), from: last.sys !== null ? SYSTEM_ID : last.sender, at: iso(last.at), seq: last.seq }
        : null,
    };
  });
}
