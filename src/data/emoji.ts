// The emoji vocabulary: which emoji the app draws as its own gold line icon, which
// ones have a colourful 3D picture (reactions only), and the file badge label.
// Kept free of JSX and the DOM so the picture script and pure code can read it.

const VS16 = '\uFE0F';

/** Where the pictures live, relative to the page (it is served under a sub-path and from the host's bundle). */
export const EMOJI_DIR = 'emoji/';

/**
 * One row per emoji key: its 3D picture name (public/emoji/{name}.png) and its line
 * icon. Keys are exact strings: only the rows built with `VS16` carry the variation
 * selector, and the warning sign is listed both ways because senders differ.
 */
const ROWS: readonly (readonly [key: string, picture: string, line: string | null])[] = [
  ['\u{1F477}', 'worker', 'hardhat'],
  ['\u{1F5BC}', 'picture', 'gallery'],
  ['\u{1F4B5}', 'money', 'banknote'],
  ['\u{1F4D0}', 'ruler', 'ruler'],
  ['\u{1F3E0}', 'house', 'home'],
  ['\u{1F465}', 'people', 'people'],
  ['\u2699' + VS16, 'gear', 'gear'],
  ['\u{1F5D1}', 'trash', 'trash'],
  ['\u{1F4CA}', 'chart', 'chart'],
  ['\u{1F464}', 'person', 'person'],
  ['\u27A1' + VS16, 'next', 'arrowr'],
  ['\u{1F6E0}', 'tools', 'wrench'],
  ['\u26A0', 'warning', 'warning'],
  ['\u26A0' + VS16, 'warning', 'warning'],
  ['\u{1F514}', 'bell', 'bell'],
  ['\u{1F4DD}', 'memo', 'note'],
  ['\u{1F4DE}', 'phone', 'phone'],
  ['\u{1F9ED}', 'compass', 'route'],
  ['\u{1F4AC}', 'chat', 'chatln'],
  ['\u{1F4F7}', 'camera', 'camera'],
  ['\u{1F511}', 'key', 'key'],
  ['\u{1F512}', 'lock', 'lock'],
  ['\u{1F446}', 'finger', 'finger'],
  ['\u2705', 'check', 'checkc'],
  ['\u25B6', 'play', 'play'],
  ['\u{1F44D}', 'thumbs', null],
  ['\u2764' + VS16, 'heart', null],
  ['\u{1F602}', 'joy', null],
  ['\u{1F525}', 'fire', null],
  ['\u{1F64F}', 'pray', null],
  ['\u{1F4C5}', 'calendar', 'calendar'],
  ['\u{1F4E6}', 'box', 'box'],
  ['\u{1F4CD}', 'pin', 'pin2'],
  ['\u23F0', 'clock', 'clock'],
];

/** Emoji key → name of its 3D picture. */
export const EMO: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(ROWS.map(([k, p]) => [k, p])));

/** Emoji key → name of its line icon; keys without one are absent. */
export const LINE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(ROWS.flatMap(([k, , l]) => (l ? [[k, l]] : []))),
);

/** The reactions the message menu offers, in the order shown; each is stored as this string. */
export const REACTS: readonly string[] = Object.freeze([
  '\u{1F44D}',
  '\u2764' + VS16,
  '\u2705',
  '\u{1F602}',
  '\u{1F525}',
  '\u{1F64F}',
]);

// Own keys only: an emoji key arrives from screens and from other people's reactions,
// and a text such as "constructor" must not find something on Object.prototype.
function own(table: Readonly<Record<string, string>>, key: unknown): string | null {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key]! : null;
}

/** The 3D picture name of an emoji key, or null. */
export const emoPicture = (emoji: unknown): string | null => own(EMO, emoji);

/** The line icon name of an emoji key, or null. */
export const emoLine = (emoji: unknown): string | null => own(LINE, emoji);

/** Every distinct picture name, in table order: one file public/emoji/{name}.png each. */
export const EMO_PICTURES: readonly string[] = Object.freeze([...new Set(ROWS.map(([, p]) => p))]);

/**
 * One emoji as it is written: a flag (two regional letters), a keycap, or a
 * pictograph drawn as emoji (by default, or asked for with the variation
 * selector) with its skin tone, tag letters and joined parts. A pictograph
 * without the selector whose default is text (©, ▶, ⚠) is left to the font.
 */
const EMOJI_RUN =
  /\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|(?:\p{Emoji_Presentation}\uFE0F?|\p{Extended_Pictographic}\uFE0F)\p{Emoji_Modifier}?(?:[\u{E0020}-\u{E007E}]+\u{E007F})?(?:\u200D\p{Extended_Pictographic}\uFE0F?\p{Emoji_Modifier}?)*/gu;

/** A text as plain pieces and emoji, in order; no piece is empty. */
export function splitEmoji(text: unknown): { text: string; emoji: boolean }[] {
  if (typeof text !== 'string' || !text) return [];
  const out: { text: string; emoji: boolean }[] = [];
  let at = 0;
  for (const m of text.matchAll(EMOJI_RUN)) {
    const i = m.index ?? 0;
    if (i > at) out.push({ text: text.slice(at, i), emoji: false });
    out.push({ text: m[0], emoji: true });
    at = i + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), emoji: false });
  return out;
}

/** The file key of an emoji as written (public/emoji/all/{key}.webp): its code points in hex, '-' between, selector and cancel tag left out. */
export function emojiKey(emoji: string): string {
  return Array.from(emoji, (ch) => ch.codePointAt(0)!.toString(16))
    .filter((p) => p !== 'fe0f' && p !== 'e007f')
    .join('-');
}

/**
 * The badge text of a file attachment: what follows the last full stop (the whole
 * name without one), first four characters, upper-cased. Anything that is not a
 * name gives an empty badge rather than a failed bubble.
 */
export function fileLabel(name: unknown): string {
  if (typeof name !== 'string' || !name) return '';
  const ext = name.slice(name.lastIndexOf('.') + 1);
  // By code points, so a name in an exotic script is not cut inside a surrogate pair.
  return Array.from(ext).slice(0, 4).join('').toUpperCase();
}
