// Creating chats: the direct chat of two people (found again, never made
// twice) and a group opened by a system line. The routes and the CRM side
// both go through here.

import { isolate } from '../../src/contract/text.ts';
import type { Ctx } from '../platform/context.ts';
import { type ChatRow, getChat, insertMessage, newId } from './messages.ts';

export function addMembers(ctx: Ctx, chatId: string, ids: readonly string[]): void {
  const add = ctx.db.prepare('INSERT OR IGNORE INTO chat_members (chat_id, user_id, joined_at) VALUES (?, ?, ?)');
  const now = ctx.now();
  for (const id of ids) add.run(chatId, id, now);
}

/** Finds or creates the direct chat of two people; `created` tells which. */
export function dmOf(ctx: Ctx, a: string, b: string): { chat: ChatRow; created: boolean } {
  const key = [a, b].sort().join('|');
  return ctx.db.transaction(() => {
    const found = ctx.db.prepare('SELECT * FROM chats WHERE dm_key = ?').get(key) as ChatRow | undefined;
    if (found) {
      addMembers(ctx, found.id, [a, b]);
      return { chat: found, created: false };
    }
    const id = newId('d');
    const now = ctx.now();
    ctx.db
      .prepare(
        "INSERT INTO chats (id, kind, title, dm_key, created_by, created_at, last_at) VALUES (?, 'dm', '', ?, ?, ?, ?)",
      )
      .run(id, key, a, now, now);
    addMembers(ctx, id, [a, b]);
    return { chat: getChat(ctx.db, id)!, created: true };
  })();
}

/** A new group of the given people (the creator among them), opened by a system line. */
export function createGroup(
  ctx: Ctx,
  creator: string,
  title: string,
  members: readonly string[],
  /** When it was made: now, unless the CRM writes history. */
  at?: number,
): ChatRow {
  return ctx.db.transaction(() => {
    const id = newId('g');
    const now = at ?? ctx.now();
    ctx.db
      .prepare("INSERT INTO chats (id, kind, title, created_by, created_at, last_at) VALUES (?, 'group', ?, ?, ?, ?)")
      .run(id, title, creator, now, now);
    addMembers(ctx, id, [creator, ...members.filter((m) => m !== creator)]);
    insertMessage(ctx, { chat: id, from: creator, sys: `Групу «${isolate(title)}» створено`, at: now });
    return getChat(ctx.db, id)!;
  })();
}
