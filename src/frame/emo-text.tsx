// Emoji inside text, drawn with the app's own pictures: a phone without an
// emoji font would show each as an empty box. The picture carries the emoji as
// its alternative text, so a selection copies the text as it was written.
import type { ComponentChildren, VNode } from 'preact';
import { EMOJI_DIR, emojiKey, splitEmoji } from '../data/emoji.ts';

/** An emoji the picture set lacks (a newer one): its character, for whatever font the phone has. */
function missing(e: Event): void {
  const img = e.currentTarget as HTMLImageElement;
  img.parentElement?.setAttribute('data-miss', '');
}

/** One emoji as its picture, the size of the text around it. */
function emoPic(emoji: string): VNode {
  return (
    <span class="emo-t" data-e={emoji}>
      <img
        src={`${EMOJI_DIR}all/${emojiKey(emoji)}.webp`}
        alt={emoji}
        loading="lazy"
        decoding="async"
        draggable={false}
        onError={missing}
      />
    </span>
  );
}

/** A text with each emoji in it drawn as its picture; a text without one is returned as it is. */
export function emoText(text: string): ComponentChildren {
  if (typeof text !== 'string' || !text) return text;
  const parts = splitEmoji(text);
  if (!parts.some((p) => p.emoji)) return text;
  return parts.map((p) => (p.emoji ? emoPic(p.text) : p.text));
}
