// The chat list's part of the render benchmark page: the messenger installed
// over a company's chats, and the Chats tab as the screen to build.
import type { Chat, Message } from '../../src/contract/chat.ts';
import { D, S } from '../../src/data/state.ts';
import { installMessenger } from '../../src/messenger/index.ts';

installMessenger();

export function loadChatList(data: { chats: Chat[]; msgs: Record<string, Message[]> }): void {
  D.chats = data.chats;
  D.msgs = data.msgs;
}

export function chatsTab(): void {
  S.job = null;
  S.stage = null;
  S.tab = 'chat';
  S.folder = 'all';
  S.chatQ = null;
}
