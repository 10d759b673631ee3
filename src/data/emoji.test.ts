/*
 * Checks the emoji tables against what they refer to, the line icons in code and the picture files
 * on disk, and then the pure text helpers: file badges, splitting text around emoji and building
 * picture keys. The disk checks read the real public/emoji folder, so adding or removing a picture
 * there must go together with its table row.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { IC_P } from '../frame/icons.tsx';
import { EMO, EMO_PICTURES, emojiKey, emoLine, emoPicture, fileLabel, LINE, REACTS, splitEmoji } from './emoji.ts';

/**
 * Resolved from the working directory, so the tests must run from the folder that holds public.
 */
const DIR = resolve('public/emoji');

describe('emoji table', () => {
  test('every line icon named by the table exists', () => {
    // Own keys only, so an icon name that matches something inherited from Object.prototype still
    // counts as missing.
    const missing = Object.entries(LINE).filter(([, name]) => !Object.hasOwn(IC_P, name));
    expect(missing).toEqual([]);
  });

  test('the shipped pictures are exactly the table’s, each a small square PNG', async () => {
    // The folder also holds LICENSE and the all subfolder, which the filter leaves out.
    const files = readdirSync(DIR).filter((f) => f.endsWith('.png'));
    expect(files.sort()).toEqual(EMO_PICTURES.map((n) => `${n}.png`).sort());
    // The table has 34 rows but 33 pictures, because both spellings of the warning sign share one.
    expect(EMO_PICTURES).toHaveLength(33);
    for (const f of files) {
      const meta = await sharp(resolve(DIR, f)).metadata();
      // The file name is part of the compared object so that a failure shows which picture is
      // wrong.
      expect({ f, format: meta.format, square: meta.width === meta.height, alpha: meta.hasAlpha }).toEqual({
        f,
        format: 'png',
        square: true,
        alpha: true,
      });
      // sharp enough for the 30 px menu on a 3x screen, small enough for the bundle
      expect(meta.width).toBeGreaterThanOrEqual(90);
      expect(meta.width).toBeLessThanOrEqual(160);
    }
  });

  test('the pictures ship with the licence of their artwork', () => {
    const text = readFileSync(resolve(DIR, 'LICENSE'), 'utf8');
    expect(text).toContain('MIT License');
    expect(text).toContain('Copyright (c) Microsoft Corporation');
  });

  test('every reaction on offer has a 3D picture and none repeats', () => {
    // Comparing the filtered list with an empty one prints the offending reactions on failure.
    expect(REACTS.filter((r) => !emoPicture(r))).toEqual([]);
    expect(new Set(REACTS).size).toBe(REACTS.length);
  });

  test('keys are matched exactly, variation selector included', () => {
    expect(emoLine('⚠')).toBe('warning');
    expect(emoLine('⚠\uFE0F')).toBe('warning');
    expect(emoPicture('⚠')).toBe(emoPicture('⚠\uFE0F'));
    // The gear has a row only with the selector, so the bare sign finds nothing, unlike the
    // warning sign, which is listed both ways.
    expect(emoLine('⚙')).toBeNull();
    expect(emoLine('⚙\uFE0F')).toBe('gear');
    expect(emoPicture('❤')).toBeNull();
    expect(emoPicture('❤\uFE0F')).toBe('heart');
  });

  test('a key that is not an emoji, or not text, finds nothing', () => {
    // The first three names exist on every plain object, so a lookup without the own-key check
    // would return something for them.
    for (const k of ['constructor', '__proto__', 'hasOwnProperty', '', null, undefined, 42, {}]) {
      expect([emoLine(k), emoPicture(k)]).toEqual([null, null]);
    }
  });

  test('the tables cannot be changed by a caller', () => {
    expect(() => {
      // Modules run in strict mode, where adding a key to a frozen object throws instead of being
      // ignored.
      (EMO as Record<string, string>)['🙂'] = 'smile';
    }).toThrow();
    expect(() => (REACTS as string[]).push('🙂')).toThrow();
  });
});

describe('fileLabel', () => {
  test.each([
    ['Кошторис.остаточний.pdf', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['photo.jpeg', 'JPEG'],
    ['drawing.dwgx2', 'DWGX'],
    ['README', 'READ'],
    ['ab', 'AB'],
    ['акт.докх', 'ДОКХ'],
    ['.env', 'ENV'],
    ['trailing.', ''],
    ['', ''],
    ['x.😀😀😀😀😀', '😀😀😀😀'],
  ])('%j → %j', (name, label) => {
    // Without a full stop lastIndexOf gives -1, so the slice starts at 0 and README becomes READ.
    // The last row counts code points: four faces are eight UTF-16 units.
    expect(fileLabel(name)).toBe(label);
  });

  test('no name gives an empty label', () => {
    for (const bad of [null, undefined, 7, {}]) expect(fileLabel(bad)).toBe('');
  });
});

describe('emoji inside text', () => {
  // Each case: the text, then its pieces with emoji marked by brackets.
  test.each([
    ['Привіт 👋 як справи?', ['Привіт ', '[👋]', ' як справи?']],
    ['⏳ Матеріали', ['[⏳]', ' Матеріали']],
    ['Готово👍🏽👍', ['Готово', '[👍🏽]', '[👍]']],
    ['сім’я 👨‍👩‍👧 вдома', ['сім’я ', '[👨‍👩‍👧]', ' вдома']],
    ['❤️ і ❤ без вибору', ['[❤️]', ' і ❤ без вибору']],
    ['Україна 🇺🇦!', ['Україна ', '[🇺🇦]', '!']],
    ['#️⃣ 1 2', ['[#️⃣]', ' 1 2']],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿 Шотландія', ['[🏴󠁧󠁢󠁳󠁣󠁴󠁿]', ' Шотландія']],
    // Signs whose default is text stay text: the font draws them.
    ['© ▶ ⚠ ✓ 5 * 3 = 15 #12', ['© ▶ ⚠ ✓ 5 * 3 = 15 #12']],
    ['', []],
  ])('%j', (text, want) => {
    // Brackets tell an emoji piece from plain text, and two adjacent emoji must come out with no
    // empty piece between them.
    expect(splitEmoji(text).map((p) => (p.emoji ? `[${p.text}]` : p.text))).toEqual(want);
  });

  test('the pieces put together give the text back', () => {
    const text = 'a👩🏻‍💻b🇺🇦c#️⃣d';
    expect(
      splitEmoji(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  test.each([
    ['👍', '1f44d'],
    ['👍🏽', '1f44d-1f3fd'],
    ['❤️', '2764'],
    ['#️⃣', '23-20e3'],
    ['👨‍👩‍👧', '1f468-200d-1f469-200d-1f467'],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', '1f3f4-e0067-e0062-e0073-e0063-e0074'],
  ])('%s is drawn from emoji/all/%s.webp, and the set has that picture', (emoji, key) => {
    // The selector fe0f and the cancel tag e007f are dropped, but the joiner 200d stays: a keycap
    // hash becomes 23-20e3.
    expect(emojiKey(emoji)).toBe(key);
    expect(readdirSync(resolve('public/emoji/all'))).toContain(`${key}.webp`);
  });
});
