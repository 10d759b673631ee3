// What the server makes of people's text: a text of nothing but blanks and
// invisible marks is empty, whatever characters made it so.

// Spaces of every kind, control and format characters (zero-width space, soft
// hyphen, direction marks), and the letters that draw nothing: the Braille
// blank, the Hangul fillers, the combining grapheme joiner, the Mongolian and
// Khmer invisible vowels.
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\u2800\u3164\u115f\u1160\uffa0\u180e\u17b4\u17b5]|\u034f/gu;

/** True when nothing would show of the text. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** Whether a JSON body's raw text may hold a lone surrogate: only an escape can write one. */
export const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;

// Half of a surrogate pair without its other half: no character at all, which
// the database would store as replacement marks unlike what was answered.
const LONE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A value parsed from JSON holds a string with a lone surrogate half somewhere. */
export function hasBrokenText(v: unknown): boolean {
  if (typeof v === 'string') return LONE.test(v);
  if (Array.isArray(v)) return v.some(hasBrokenText);
  if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => LONE.test(k) || hasBrokenText(x));
  return false;
}
