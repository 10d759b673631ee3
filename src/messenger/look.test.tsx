// @vitest-environment happy-dom
import { render as paint } from 'preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { boss, crew, mate } from '../../test/jobs.ts';
import type { Chat } from '../contract/chat.ts';
import { D } from '../data/state.ts';
import {
  AV_COLORS,
  chatAva,
  chatTitle,
  fmtDur,
  fmtSize,
  groupLetters,
  hue,
  marked,
  NAME_COL,
  nameColor,
  personAva,
} from './look.tsx';

// Titles and avatars read D when called, so it is refilled before each test; one test below swaps
// in a changed record for a person.
beforeEach(() => {
  D.me = crew;
  D.people = [crew, mate, boss];
});

/**
 * Preact's first render is synchronous, so the element can be read straight after paint, without
 * waiting.
 */
function drawn(node: preact.VNode): HTMLElement {
  const box = document.createElement('div');
  paint(node, box);
  return box.firstElementChild as HTMLElement;
}

const chat = (over: Partial<Chat>): Chat => ({ id: 'c', kind: 'group', members: [], ...over });

// The hash run by hand: 7, then h = h * 31 + code, unsigned 32-bit.
function refHue(s: string): string {
  // BigInt keeps the arithmetic exact without the >>> 0 that hue relies on. For 'u1': 7 * 31 + 117
  // = 334, then 334 * 31 + 49 = 10403, and 10403 % 8 = 3 picks the fourth colour.
  let h = 7n;
  for (const ch of s) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
  return AV_COLORS[Number(h % 8n)]!;
}

describe('hue', () => {
  // The reference walks code points while hue walks UTF-16 units. They agree on these strings
  // because none holds a surrogate pair; an emoji here would make them differ. The empty string
  // leaves h at 7, the last colour.
  it.each(['', 'u1', 'b1', 'Бригада Ярош', 'a much longer title that wraps the 32-bit counter many times over'])(
    'of %j follows the unsigned 32-bit hash',
    (s) => {
      expect(hue(s)).toBe(refHue(s));
    },
  );

  it('gives the same colour for the same text and spreads different ones', () => {
    expect(hue('u1')).toBe(hue('u1'));
    const seen = new Set(Array.from({ length: 40 }, (_, i) => hue(`person-${i}`)));
    expect(seen.size).toBeGreaterThan(4);
  });
});

describe('nameColor', () => {
  it('keeps the first colour for the manager and picks by the id sum for others', () => {
    expect(nameColor('b1')).toBe('#e0b264');
    // "u1": 117 + 49 = 166, 166 % 5 = 1 → the second of the five others.
    expect(nameColor('u1')).toBe(NAME_COL[2]);
    // Ids that match no listed person take the sum branch, whose index is 1 to 5, so the manager's
    // colour at index 0 can't come up.
    const others = new Set(Array.from({ length: 30 }, (_, i) => nameColor(`x${i}`)));
    expect(others.has('#e0b264')).toBe(false);
    expect(others.size).toBe(5);
  });
});

describe('chatTitle', () => {
  // The user is u1, so a direct chat is named after the first other member. With nobody else
  // found, or no record for them, the fallback name shows.
  it.each([
    ['a direct chat by the other member', chat({ kind: 'dm', members: ['u1', 'u2'], title: 'ignored' }), 'Олег Коваль'],
    ['a direct chat with someone no longer listed', chat({ kind: 'dm', members: ['u1', 'gone'] }), 'Хтось'],
    ['a group by its title', chat({ title: 'Бригада Ярош' }), 'Бригада Ярош'],
    ['a damaged title', chat({ title: 42 as unknown as string }), ''],
    ['a chat with members missing', { id: 'x', kind: 'dm' } as unknown as Chat, 'Хтось'],
  ])('names %s', (_what, c, want) => {
    expect(chatTitle(c)).toBe(want);
  });
});

describe('groupLetters', () => {
  // The "Бригада:" prefix goes first, then words of one letter or not starting with a letter are
  // skipped. That drops "і" in the second row and "«Лапки»" in the last. Letters keep their case,
  // as in "ґЄ".
  it.each([
    ['Бригада: Петро, Олег', 'ПО'],
    ['Бригада:Ярош і Влас Т.', 'ЯВ'],
    ['Монтаж Львів', 'МЛ'],
    ['1 2 3 а б', '?'],
    ['а б в', '?'],
    ['Їжак', 'Ї'],
    ['ґанок, Єва', 'ґЄ'],
    ['Team Alpha', 'TA'],
    ['', '?'],
    ['«Лапки» Наші', 'Н'],
  ])('of %j is %j', (title, want) => {
    expect(groupLetters(title)).toBe(want);
  });
});

describe('avatars', () => {
  it('draws a person with initials, a manager in gold with dark letters, anybody unknown as "?"', () => {
    const mine = drawn(personAva('u2', 40));
    expect(mine.textContent).toBe('ОК');
    expect(mine.style.width).toBe('40px');
    // 40 * 0.38 = 15.2, rounded to 15.
    expect(mine.style.fontSize).toBe('15px');
    const manager = drawn(personAva('b1'));
    expect(manager.textContent).toBe('ОБ');
    expect(manager.style.background).toContain('#c99b47');
    expect(manager.style.color).toBe('#05070a');
    expect(drawn(personAva('nobody')).textContent).toBe('?');
  });

  it('takes the record’s own initials when it has them', () => {
    D.people = [crew, { ...mate, ini: 'ОЛ' }, boss];
    expect(drawn(personAva('u2')).textContent).toBe('ОЛ');
  });

  it('draws each kind of chat', () => {
    const company = drawn(chatAva(chat({ kind: 'all', title: 'Ladrix' })));
    // The icon is half of the default 52 px circle.
    expect(company.querySelector<HTMLElement>('.icm')?.style.width).toBe('26px');
    expect(company.style.background).toContain('#33698f');
    expect(drawn(chatAva(chat({ kind: 'dm', members: ['u1', 'b1'] }), 38)).textContent).toBe('ОБ');
    const group = drawn(chatAva(chat({ title: 'Бригада: Петро, Олег' })));
    expect(group.textContent).toBe('ПО');
    // 52 * 0.36 = 18.72, rounded to 19.
    expect(group.style.fontSize).toBe('19px');
    expect(drawn(chatAva(null)).textContent).toBe('?');
  });
});

describe('fmtDur and fmtSize', () => {
  // Rounding comes before the split into minutes, so 59.6 becomes 60 and shows as 1:00, not 0:60.
  // Minutes are not folded into hours.
  it.each([
    [0, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
    [9, '0:09'],
    [59.6, '1:00'],
    [65, '1:05'],
    [3600, '60:00'],
  ])('duration %s is %s', (s, want) => {
    expect(fmtDur(s as number)).toBe(want);
  });

  // Megabytes start strictly above 1048576 bytes, so exactly that many still shows as 1024 КБ.
  // Smaller sizes round to whole КБ but never under 1: 100 bytes gives 1, and 1536 / 1024 = 1.5
  // gives 2.
  it.each([
    [0, '1 КБ'],
    [100, '1 КБ'],
    [1536, '2 КБ'],
    [1048576, '1024 КБ'],
    [1048577, '1,0 МБ'],
    [5 * 1048576 + 524288, '5,5 МБ'],
    [undefined, '1 КБ'],
  ])('size %s is %s', (b, want) => {
    expect(fmtSize(b as number)).toBe(want);
  });
});

describe('marked', () => {
  // marked returns a list of pieces, so a paragraph holds them and gives one element to inspect.
  const html = (parts: ReturnType<typeof marked>) => {
    const box = document.createElement('div');
    paint(<p>{parts}</p>, box);
    return box.firstElementChild as HTMLElement;
  };

  // The search resumes after the end of each hit, so "аа" in "ааа" is marked once and the last
  // letter stays plain. Marked text is cut from the original, which keeps the capital in "Петро".
  it.each([
    ['Петро прийде о 9', 'петро', '<mark>Петро</mark> прийде о 9'],
    ['ааа', 'аа', '<mark>аа</mark>а'],
    ['a.b a+b', '.', 'a<mark>.</mark>b a+b'],
    ['без збігу', 'x', 'без збігу'],
    ['порожній запит', '', 'порожній запит'],
  ])('marks %j for %j', (text, q, want) => {
    expect(html(marked(text, q)).innerHTML).toBe(want);
  });

  it('shows markup in the text literally', () => {
    const box = html(marked('<img src=x onerror=alert(1)> **bold**', 'img'));
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('<img src=x onerror=alert(1)> **bold**');
    expect(box.querySelector('mark')?.textContent).toBe('img');
  });
});
