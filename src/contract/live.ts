import type { Message } from './chat.ts';

/** Frames the server pushes over the live channel, named by `t`. */
export type LiveEvent =
  | { t: 'msg'; m: Message }
  | { t: 'read'; chat: string; uid: string; seq: number }
  | { t: 'typing'; chat: string; uid: string }
  | { t: 'job'; id?: number }
  | { t: 'notice'; title: string; body: string; job?: number }
  | { t: 'money' }
  | { t: 'chats' }
  | { t: 'people' }
  | { t: 'wipe' };

export type LiveEventName = LiveEvent['t'];

/** Frames the app sends. */
export type ClientFrame = { t: 'ping' } | { t: 'typing'; chat: string };
