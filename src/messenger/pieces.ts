// What the conversation and the list reach of the parts loaded on first use.
// The loader (later.ts) imports those parts, and they call back into it; so
// they call through here instead, and the loader fills this in when it loads
// (index.ts imports it, before any chat can show).
import { logLine } from '../data/screen-port.ts';

export interface Pieces {
  /**
   * True when the conversation's code is here; else waits for it (false: it
   * failed, the user was told). Not a promise when it is here, so that an
   * open chat draws in the same turn as the tap.
   */
  conversationReady(): true | Promise<boolean>;
  /** Toggles one's reaction on a message, once the message actions have come. */
  react(messageId: string, emoji: string): void;
  /** Fetches every part now. */
  preload(): Promise<void>;
}

let wired: Pieces | null = null;

function pieces(): Pieces {
  if (wired) return wired;
  const e = new Error('messenger pieces used before later.ts was loaded');
  logLine('seam not set', e);
  throw e;
}

export function wirePieces(p: Pieces): void {
  wired = p;
}

export const conversationReady = (): true | Promise<boolean> => pieces().conversationReady();
export const react = (messageId: string, emoji: string): void => pieces().react(messageId, emoji);
export const preloadParts = (): Promise<void> => pieces().preload();
