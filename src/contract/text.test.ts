/*
 * Checks that `isolate` wraps only text that steers direction and returns other text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { isolate } from './text.ts';

describe('isolate', () => {
  // In the last row the inner U+2069 and U+2067 go, while the override U+202E stays inside the new
  // pair.
  it.each([
    ['a plain name stays the same string', 'Тарас Мельник', 'Тарас Мельник'],
    ['markup alone changes nothing', '<img src=x onerror=1>', '<img src=x onerror=1>'],
    ['an override is closed inside the isolate', 'Тарас\u202Eкінець', '\u2068Тарас\u202Eкінець\u2069'],
    ['right-to-left letters are kept apart', 'שלום', '\u2068שלום\u2069'],
    [
      'its own isolates are dropped, so a stray pop cannot end this one',
      'a\u2069\u202Eb\u2067',
      '\u2068a\u202Eb\u2069',
    ],
  ])('%s', (_what, text, out) => {
    expect(isolate(text)).toBe(out);
  });
});
