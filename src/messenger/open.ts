// Opening a conversation: shown at once from what the phone holds, then the
// server's newer messages are merged in and the chat is marked read.
import type { Message } from '../contract/chat.ts';
import { api } from '../data/api.ts';
import { logLine, renderNow } from '../data/screen-port.ts';
import { alive, sessionGeneration } from '../data/session.ts';
import { S } from '../data/state.ts';
import { saveSoon } from '../data/sync.ts';
import { runLeaveChat } from '../frame/registry.ts';
import { conversationReady } from './pieces.ts';
import { applyMsg, bringBackOlder, chatMsgs, getChat, markRead } from './store.ts';

/** The highest server sequence among the held messages of a chat (echoes left out). */
export function heldSeq(chat: string): number {
  let top = 0;
  for (const m of chatMsgs(chat)) {
    if (!m.local && typeof m.seq === 'number' && Number.isFinite(m.seq) && m.seq > top) top = m.seq;
  }
  return top;
}

const afterOpen: ((chat: string) => void)[] = [];

/** Runs after a conversation has been opened and rendered (focus, the composer's reset). */
export function onChatOpened(fn: (chat: string) => void): void {
  afterOpen.push(fn);
}

/**
 * Opens a conversation. `obj` is the job the user came from, which tags the
 * messages sent from the composer until the user clears it.
 */
export async function openChat(id: string | null | undefined, obj: number | null = null): Promise<void> {
  if (!id) return;
  // Its code is fetched ahead after start; a tap sooner waits for it here, so
  // that the chat opens at its end rather than on a stand-in.
  const ready = conversationReady();
  if (ready !== true && !(await ready)) return;
  // Playback of another chat's voice must not go on under this one.
  runLeaveChat();
  S.reply = null;
  S.edit = null;
  S.search = null;
  S.quick = false;
  S.chatBack = S.job;
  S.chat = id;
  S.objTag = typeof obj === 'number' && Number.isFinite(obj) ? obj : null;
  const chat = getChat(id);
  if (chat) chat._unreadFrom = (chat.unread ?? 0) > 0 ? (chat.read_seq ?? 0) : null;
  S.toEnd = true;
  renderNow();
  bringBackOlder(id);
  for (const fn of afterOpen) {
    try {
      fn(id);
    } catch (e) {
      logLine('after open', e);
    }
  }
  await loadHistory(id);
}

/** The server's messages after the newest held one; failures leave the conversation as it is. */
export async function loadHistory(id: string): Promise<void> {
  const g = sessionGeneration();
  const after = heldSeq(id);
  const path = `/api/chats/${encodeURIComponent(id)}/messages${after > 0 ? `?after=${after}` : ''}`;
  let answer: unknown;
  try {
    answer = await api('GET', path);
  } catch {
    return;
  }
  if (!alive(g)) return;
  const list = (answer as { messages?: unknown } | null)?.messages;
  if (Array.isArray(list)) for (const m of list as Message[]) applyMsg(m, true);
  else logLine('history answer without messages', id);
  const chat = getChat(id);
  if (chat) markRead(chat);
  if (S.chat === id) S.toEnd = true;
  renderNow();
  saveSoon();
}
