// What the first screen does not need comes on first use: the conversation
// with its composer and voice player, the new-chat menu, the chat details and
// the message actions (with their press gestures, put on the page when the
// first conversation opens). Soon after start they are fetched anyway, so
// that the first tap on them is instant.
import { later, need } from '../frame/lazy.tsx';
import { wirePieces } from './pieces.ts';

/** The chat list: its tab is not the first screen of a crew, whose day opens on Today. */
export const chatsList = later<typeof import('./list.tsx')>('chat list', () => import('./list.tsx'));

/** Starting a chat from a job or a person: a tap the first screen never needs. */
export const chatLinks = later<typeof import('./links.ts')>('chat links', () => import('./links.ts'));

type Conversation = [typeof import('./conv.tsx'), typeof import('./voice.tsx')];
type Sheets = [typeof import('./newchat.tsx'), typeof import('./details.tsx'), typeof import('./actions.tsx')];

export const conversation = later<Conversation>(
  'conversation',
  () => Promise.all([import('./conv.tsx'), import('./voice.tsx')]),
  ([conv, voice]) => {
    conv.installConversation();
    voice.installVoice();
  },
);

const sheets = later<Sheets>(
  'messenger parts',
  () => Promise.all([import('./newchat.tsx'), import('./details.tsx'), import('./actions.tsx')]),
  (m) => m[2].msgPress(),
);

/** Once loaded, a tap acts at once. */
export function withSheets(run: (m: Sheets) => void): void {
  if (sheets.now) run(sheets.now);
  else sheets.load().then(run, () => {});
}

/** Loaded now (tests, which tap and look at once; and the warm-up after start). */
export async function preloadMessenger(): Promise<void> {
  await Promise.all([chatsList.load(), chatLinks.load(), conversation.load(), sheets.load()]);
}

wirePieces({
  conversationReady: () => conversation.now !== null || need(conversation).then((m) => m !== null),
  react: (messageId, emoji) => withSheets(([, , a]) => a.react(messageId, emoji)),
  preload: preloadMessenger,
});
