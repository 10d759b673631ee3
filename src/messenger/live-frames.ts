// The live channel's chat frames: a message goes to the chat store, another
// member's read mark turns a tick double, and a typing mark shows "… пише…"
// for a while.
import { type Fields, isFilledText, isRecord } from '../contract/guards.ts';
import { onFrame } from '../data/live.ts';
import { pshort } from '../data/roles.ts';
import { logLine, rerender } from '../data/screen-port.ts';
import { onWipe } from '../data/session.ts';
import { D, S } from '../data/state.ts';

export const TYPING_MS = 4000;

let typingTimer: ReturnType<typeof setTimeout> | null = null;

function knownChat(id: string) {
  return D.chats.find((c) => c.id === id) ?? null;
}

function onRead(ev: Fields): void {
  if (!isFilledText(ev.chat) || !isFilledText(ev.uid) || typeof ev.seq !== 'number' || !Number.isFinite(ev.seq)) {
    logLine('live read without chat, uid or seq', ev);
    return;
  }
  const chat = knownChat(ev.chat);
  // Our own read mark from another device says nothing about the others.
  if (!chat || ev.uid === D.me?.id) return;
  if (ev.seq > (chat.peer_read_seq ?? 0)) {
    chat.peer_read_seq = ev.seq;
    if (S.chat === chat.id) rerender();
  }
}

function onTyping(ev: Fields): void {
  if (!isFilledText(ev.chat) || !isFilledText(ev.uid) || !knownChat(ev.chat)) return;
  if (ev.uid === D.me?.id) return;
  S.typing = { chat: ev.chat, who: pshort(ev.uid) };
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = setTimeout(() => {
    typingTimer = null;
    S.typing = null;
    rerender();
  }, TYPING_MS);
  if (S.chat === ev.chat || !S.chat) rerender();
}

/** `apply` is the chat store's: a message from the live channel, shown at once. */
export function installChatFrames(apply: (m: Fields) => void): void {
  onFrame('msg', (ev) => {
    if (!isRecord(ev.m)) logLine('live msg without a message', ev);
    else apply(ev.m);
  });
  onFrame('read', onRead);
  onFrame('typing', onTyping);
  onWipe('live', () => {
    if (typingTimer) clearTimeout(typingTimer);
    typingTimer = null;
  });
}
