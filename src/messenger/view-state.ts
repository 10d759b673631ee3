// The messenger's part of the screen record `S`: the open conversation's
// reply, edit, search and job tag, the chat list's folder and search, the
// typing mark and the voice recording. `S` stays the one record every screen
// reads; these fields join its type here and its value when this module loads.

import { addViewPart, S } from '../data/state.ts';
import { onLeaveChat } from '../frame/registry.ts';

export type ChatFolder = 'all' | 'group' | 'dm';

export interface TypingMark {
  chat: string;
  /** Short name of whoever is typing. */
  who: string;
}

/** A voice recording in progress. */
export interface VoiceRec {
  /** Start time, ms. */
  start: number;
  chunks: Blob[];
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  timer: ReturnType<typeof setInterval> | null;
}

/** Where the finger went down on the microphone button. */
export interface RecHold {
  x: number;
  /** ms */
  t: number;
}

export interface ChatView {
  folder: ChatFolder;
  typing: TypingMark | null;
  /** Id of the message being answered. */
  reply: string | null;
  /** Id of the user's own message being edited. */
  edit: string | null;
  /** Null while the search strip is closed; otherwise the query (may be empty). */
  search: string | null;
  /** Job id every message sent from the composer is tagged with. */
  objTag: number | null;
  /** Whether the quick-phrase row is shown. */
  quick: boolean | null;
  /** Search text of the chat list. */
  chatQ: string | null;
  /** Job screen that was open when the conversation was opened. */
  chatBack: number | null;
  rec: VoiceRec | null;
  recHold: RecHold | null;
}

declare module '../data/state.ts' {
  interface UIState extends ChatView {}
}

addViewPart(
  {
    folder: 'all',
    typing: null,
    reply: null,
    edit: null,
    search: null,
    objTag: null,
    quick: null,
    chatQ: null,
    chatBack: null,
    rec: null,
    recHold: null,
  },
  // A voice recording is not touched: it holds the microphone and is discarded by its owner.
  () => {
    S.reply = null;
    S.edit = null;
    S.search = null;
    S.objTag = null;
    S.chatBack = null;
    S.chatQ = null;
    S.quick = null;
    S.typing = null;
  },
);

// Going back out of a conversation drops what belonged to it and returns to the job it was opened from.
onLeaveChat((back) => {
  if (!back) return;
  S.reply = null;
  S.edit = null;
  S.search = null;
  S.objTag = null;
  if (S.chatBack != null) {
    S.job = S.chatBack;
    S.chatBack = null;
  }
});
