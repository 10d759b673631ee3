/*
 * Puts one message into a chat from the CRM side: the chat and author are checked, the row is
 * inserted, then announced.
 */
import { SYSTEM_ID } from '../../src/contract/person.ts';
import { addMembers, announce, getChat, insertMessage, type MessageRow, type StoredAtt } from '../chats/index.ts';
import type { Ctx } from '../platform/context.ts';
import { getPerson } from '../platform/people.ts';
import { bad } from './input.ts';

/** A message written from the CRM side (the manager's announcement, a system line). */
export function crmMessage(
  ctx: Ctx,
  m: { chat: string; from: string; text: string; important?: boolean; obj?: number | null; atts?: StoredAtt[] },
): MessageRow {
  const chat = getChat(ctx.db, m.chat);
  if (!chat) bad(`Немає чату ${m.chat}`);
  // A person must exist and is made a member of the chat before the message goes in; the system
  // author skips both steps.
  if (m.from !== SYSTEM_ID) {
    if (!getPerson(ctx.db, m.from)) bad(`Немає людини ${m.from}`);
    addMembers(ctx, chat.id, [m.from]);
  }
  // A system line carries only its text, as `sys`; `important`, `obj` and `atts` are dropped for
  // it.
  const row = insertMessage(
    ctx,
    m.from === SYSTEM_ID
      ? { chat: chat.id, from: SYSTEM_ID, sys: m.text }
      : { chat: chat.id, from: m.from, text: m.text, important: m.important, obj: m.obj ?? null, atts: m.atts },
  );
  announce(ctx, row);
  return row;
}
