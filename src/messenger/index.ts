// The messenger's public face: the wiring installs it once, and the Chats tab,
// the new-chat button and the details sheet register themselves with the frame.

import type { ComponentChildren } from 'preact';
import { EMBED } from '../data/page.ts';
import { onWipe } from '../data/session.ts';
import { S } from '../data/state.ts';
import { laterView, need, waiting, waitNote } from '../frame/lazy.tsx';
import { onAfterRender, registerAction, registerView } from '../frame/registry.ts';
import { chatLinks, chatsList, conversation, withSheets } from './later.ts';
import type { ListPlace } from './list.tsx';
import { chatTitle } from './look.tsx';
import { getChat } from './store.ts';
// The screens that load on first use bring no style sheet of their own: their
// rules stay in the page's one sheet, in its order, and a screen never shows unstyled.
import './conv.css';
import './list.css';
import './voice.css';

export { inputText } from './composer-input.ts';
export { convSeams, type Shot, type ViewItem } from './conv-seams.tsx';
export { preloadMessenger } from './later.ts';
export { chatTitle, personAva } from './look.tsx';
export { openChat } from './open.ts';
export { getChat, installChatStore, restoreEchoesFrom, sendFiles, sendText } from './store.ts';

let installed = false;

export function installMessenger(): void {
  if (installed) return;
  installed = true;
  // The conversation replaces this stand-in when its code has come.
  registerView('conv', () => {
    void conversation.load().catch(() => {});
    return waiting(chatTitle(getChat(S.chat)), true);
  });
  registerView(
    'chat',
    laterView(
      chatsList,
      () => 'Чати',
      (m) => m.viewChats(),
    ),
  );
  // The CRM's window opens on its chats.
  if (EMBED) void chatsList.load().catch(() => {});
  // The menu of new chats and the details sheet load at their first tap: the first screen needs neither.
  registerAction('newChat', () => withSheets(([n]) => n.fabMenu()));
  registerAction('chatDetails', () => withSheets(([, d]) => d.chatInfo()));
  onAfterRender(() => chatsList.now?.afterListBuild());
  // The next user starts on all chats with an empty search.
  onWipe('views', () => {
    S.folder = 'all';
    S.chatQ = null;
  });
}

/** The chat list in a scroller of its own (the embedded side panel). */
export function sideChatList(scroller: () => HTMLElement | null): () => ComponentChildren {
  let place: ListPlace | null = null;
  return () => {
    const m = chatsList.now;
    if (!m) {
      chatsList.load().catch(() => {});
      return waitNote();
    }
    place ??= m.listPlace(scroller);
    return m.chatList(place);
  };
}

/** The chat in which to write about a job (its crew's group, the manager, the company chat), or null. */
export async function chatForJob(jobId: number | null | undefined): Promise<string | null> {
  const m = await need(chatLinks);
  return m ? m.chatForJob(jobId) : null;
}

export async function askManager(job?: Parameters<typeof import('./links.ts').askManager>[0]): Promise<void> {
  await (await need(chatLinks))?.askManager(job);
}

export async function writeTo(personId: string): Promise<void> {
  await (await need(chatLinks))?.writeTo(personId);
}
