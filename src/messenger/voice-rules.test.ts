/*
 * Checks the pure voice-message rules by calling them directly, with no recorder or page. The
 * waveform is compared with a second implementation in big integers, plus one value worked by
 * hand. The thresholds are probed on both sides of their limits, and the format, file name,
 * duration and lit bars by small tables.
 */
import { describe, expect, it } from 'vitest';
import {
  holdSends,
  litBars,
  recSeconds,
  recType,
  slideCancels,
  slideLeft,
  voiceName,
  waveBars,
} from './voice-rules.ts';

/** The rule computed another way: big integers, no reduction of the sum. */
function bigBars(id: string): number[] {
  let sum = 0n;
  // The inner loop adds both halves of a surrogate pair, as an emoji has, matching the index loop
  // in `waveBars`.
  for (const ch of id) for (let i = 0; i < ch.length; i++) sum += BigInt(ch.charCodeAt(i));
  let x = (sum * 9301n) % 233n;
  const out: number[] = [];
  for (let k = 0; k < 26; k++) {
    x = (x * 9301n + 49297n) % 233280n;
    out.push(6 + Number(x % 18n));
  }
  return out;
}

describe('the waveform of a voice message', () => {
  it.each([
    'm1',
    '',
    '5f0c2a1e-9b7d-4c35-8e2a-1d3f4b5c6d7e',
    'голосове-повідомлення',
    '🎙️🎙️🎙️',
    'x'.repeat(100_000),
    '\uffff'.repeat(50_000),
  ])('id %# gives the same 26 bars as big-integer arithmetic', (id) => {
    const bars = waveBars(id);
    expect(bars).toHaveLength(26);
    expect(bars).toEqual(bigBars(id));
    // The remainder by 18 runs from 0 to 17, so adding 6 gives 6 to 23.
    for (const h of bars) expect(h >= 6 && h <= 23).toBe(true);
  });

  it('gives known bars for a short id', () => {
    // "ab": sum 195; 195 × 9301 mod 233 = 23; (23 × 9301 + 49297) mod 233280 = 29940, and 29940 mod 18 = 6.
    expect(waveBars('ab')[0]).toBe(12);
  });
});

describe('hold, slide and format', () => {
  // The hold limit is inclusive: exactly 350 ms sends.
  it.each([
    [349, false],
    [350, true],
    [0, false],
  ])('a hold of %i ms sends: %s', (ms, sends) => expect(holdSends(ms)).toBe(sends));

  // The slide limit is exclusive: 300 to 190 is 110 px and still records.
  it.each([
    [110, false],
    [111, true],
  ])('a slide of %i px cancels: %s', (d, cancels) => expect(slideCancels(slideLeft(300, 300 - d))).toBe(cancels));

  it('counts only the leftward slide', () => expect(slideLeft(100, 180)).toBe(0));

  // An empty result makes the recorder start without a `mimeType`.
  it.each([
    [['audio/webm;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus'],
    [['audio/mp4'], 'audio/mp4'],
    [['audio/webm'], 'audio/webm'],
    [[], ''],
  ])('with %j supported records as "%s"', (types, chosen) => expect(recType((t) => types.includes(t))).toBe(chosen));

  it.each([
    ['audio/mp4', 'voice.m4a'],
    ['audio/webm;codecs=opus', 'voice.webm'],
    ['', 'voice.webm'],
  ])('%s is named %s', (mime, name) => expect(voiceName(mime)).toBe(name));

  it('counts a short recording as one second and lights bars by the played share', () => {
    expect(recSeconds(1000, 1500)).toBe(1);
    expect(recSeconds(1000, 3500)).toBe(2.5);
    // At 0.5, 12/26 is below the share and 13/26 is not, so counting stops at 13.
    expect([0, 0.01, 0.5, 1, Number.NaN].map(litBars)).toEqual([0, 1, 13, 26, 0]);
  });
});
