// The arithmetic of voice messages: the bars drawn from a message's id, the
// hold and slide thresholds, the recording format and the file's name.

export const BARS = 26;
export const HOLD_MIN_MS = 350;
export const SLIDE_CANCEL_PX = 110;
const SLIDE_FADE_PX = 140;
/** Tried in this order; the recorder's default when it knows none of them. */
export const REC_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/webm'] as const;

/**
 * 26 heights in px from the id alone, so a message always shows the same
 * shape. Every product stays below 2^53 (at most 233279 × 9301), so plain
 * numbers are exact; the code sum is reduced first, since a long id's sum
 * times 9301 could leave that range.
 */
export function waveBars(id: string): number[] {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum = (sum + id.charCodeAt(i)) % 233;
  let x = (sum * 9301) % 233;
  const out: number[] = [];
  for (let k = 0; k < BARS; k++) {
    x = (x * 9301 + 49297) % 233280;
    out.push(6 + (x % 18));
  }
  return out;
}

/** A release this long after the press sends; sooner, it was a tap. */
export function holdSends(heldMs: number): boolean {
  return heldMs >= HOLD_MIN_MS;
}

/** The finger's distance to the left of where it went down. */
export function slideLeft(startX: number, x: number): number {
  return Math.max(0, startX - x);
}

export function slideCancels(d: number): boolean {
  return d > SLIDE_CANCEL_PX;
}

export function hintOpacity(d: number): number {
  return Math.max(0, 1 - d / SLIDE_FADE_PX);
}

export function recType(supported: (type: string) => boolean): string {
  for (const t of REC_TYPES) {
    try {
      if (supported(t)) return t;
    } catch {
      // a recorder that cannot answer is asked the next type
    }
  }
  return '';
}

export function voiceName(mime: string): string {
  return mime.includes('mp4') ? 'voice.m4a' : 'voice.webm';
}

/** Seconds of a recording, a fraction, at least 1. */
export function recSeconds(startMs: number, endMs: number): number {
  return Math.max(1, (endMs - startMs) / 1000);
}

/** Bars lit at a played fraction p. */
export function litBars(p: number): number {
  if (!Number.isFinite(p) || p <= 0) return 0;
  let n = 0;
  while (n < BARS && n / BARS < p) n++;
  return n;
}
