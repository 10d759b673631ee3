// Kyiv time, with its daylight-saving changes, unless a test picks another zone.
process.env.TZ = 'Europe/Kyiv';

import { afterEach, describe, expect, it } from 'vitest';
import {
  addDays,
  addrOf,
  dayLabel,
  fmtDay,
  fmtTel,
  hm,
  hmOf,
  isoOf,
  localNoon,
  money,
  nPl,
  signed,
  typeName,
  whenShort,
} from './format.ts';

// The zone belongs to the whole process, so a test that moves to Lisbon or Los Angeles would
// otherwise shift the hours in every test after it.
afterEach(() => {
  process.env.TZ = 'Europe/Kyiv';
});

// Amounts round to whole hryvnias before grouping, so 999.5 gains a thousands group. Halves go
// upward, as with Math.round: 2.5 gives 3 but -2.5 gives -2. An amount that rounds to zero from
// below must not show as "-0".
describe('money', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [0, '0\u00a0₴'],
    [999, '999\u00a0₴'],
    [999.5, '1\u00a0000\u00a0₴'],
    [1234567, '1\u00a0234\u00a0567\u00a0₴'],
    [-1500, '-1\u00a0500\u00a0₴'],
    [2.5, '3\u00a0₴'],
    [-2.5, '-2\u00a0₴'],
    [-0.4, '0\u00a0₴'],
  ])('money(%s) = %j', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  it('groups with no-break spaces only, so an amount never breaks across lines', () => {
    expect(money(98765432.1)).toMatch(/^98\u00a0765\u00a0432\u00a0₴$/);
    // Rules out the ordinary space, the comma and the narrow no-break space U+202F, which number
    // formatting uses for some locales.
    expect(money(98765432.1)).not.toMatch(/[ \u202F,]/);
  });

  it('takes a numeric text as sent by a loose server, but not an empty one', () => {
    expect(money('1500' as unknown as number)).toBe('1\u00a0500\u00a0₴');
    // Number('') is 0, so a plain conversion would show a missing amount as a real zero.
    expect(money('' as unknown as number)).toBe('—');
    expect(money('abc' as unknown as number)).toBe('—');
  });
});

// The sign follows the rounded amount: -0.4 becomes 0 and carries none, while 1500.5 becomes +1
// 501. The minus here is U+2212.
describe('signed', () => {
  it.each([
    [300, '+300\u00a0₴'],
    [-300, '\u2212300\u00a0₴'],
    [0, '0\u00a0₴'],
    [-0.4, '0\u00a0₴'],
    [1500.5, '+1\u00a0501\u00a0₴'],
    [-2.5, '\u22122\u00a0₴'],
    [null, '—'],
  ])('signed(%s) = %j', (amount, text) => {
    expect(signed(amount)).toBe(text);
  });

  // money writes negative amounts with a hyphen, so its text cannot be passed through here
  // unchanged.
  it('uses the minus sign, never a hyphen', () => {
    expect(signed(-1)).not.toContain('-');
  });
});

// The last digit picks the form, 1 for one and 2 to 4 for few, unless the last two digits are 11
// to 14. So 101 is one and 104 few, but 111 and 112 are many. The sign does not count.
describe('nPl', () => {
  const f = (n: number) => nPl(n, 'one', 'few', 'many');
  it.each([
    [1, 'one'],
    [21, 'one'],
    [101, 'one'],
    [2, 'few'],
    [23, 'few'],
    [104, 'few'],
    [0, 'many'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [111, 'many'],
    [112, 'many'],
    [-1, 'one'],
  ])('nPl(%i) is %s', (n, form) => {
    expect(f(n)).toBe(form);
  });
});

// Minutes are rounded before they are split, so 59.6 becomes a full hour and not "60 хв". Behind
// hours the minutes take two digits, as in 65 = 1 hour 05, and a zero remainder is dropped.
// Negative or missing input reads as zero minutes.
describe('hmOf', () => {
  it.each([
    [-5, '0 хв'],
    [0, '0 хв'],
    [45, '45 хв'],
    [59.6, '1 год'],
    [65, '1 год 05 хв'],
    [120, '2 год'],
    [615, '10 год 15 хв'],
    [Number.NaN, '0 хв'],
    [null, '0 хв'],
  ])('hmOf(%s) = %j', (min, text) => {
    expect(hmOf(min)).toBe(text);
  });
});

// Only twelve digits starting with 380 are regrouped, whatever punctuation stood between them.
// Anything else comes back as typed: the local form with ten digits, numbers with thirteen, or a
// note in words.
describe('fmtTel', () => {
  it.each([
    ['380671234567', '+380 67 123 45 67'],
    ['+38 (067) 123-45-67', '+380 67 123 45 67'],
    ['0671234567', '0671234567'],
    ['+48 123 456 789 01', '+48 123 456 789 01'],
    ['3806712345678', '3806712345678'],
    ['дзвонити ввечері', 'дзвонити ввечері'],
    ['', ''],
    [null, ''],
  ])('fmtTel(%j) = %j', (tel, text) => {
    expect(fmtTel(tel)).toBe(text);
  });
});

// The town is cut from the front only when a separator follows it, with letter case and outer
// spaces ignored. In "Київська 12" a letter follows "Київ", so the street stays whole. An address
// that is just the town is kept, since cutting it would leave nothing.
describe('addrOf', () => {
  it.each([
    ['Київ', 'Київ, вул. Хрещатик 1', 'вул. Хрещатик 1'],
    ['Київ', 'київ. вул. Хрещатик 1', 'вул. Хрещатик 1'],
    ['  Бровари ', 'Бровари — вул. Київська 5', 'вул. Київська 5'],
    ['Ірпінь', 'Ірпінь;  вул. Садова', 'вул. Садова'],
    ['Буча', 'Буча-вул. Вокзальна', 'вул. Вокзальна'],
    // a street that only begins like the town
    ['Київ', 'Київська 12', 'Київська 12'],
    ['Ірпінь', 'вул. Садова 3', 'вул. Садова 3'],
    ['', 'Київ, вул. Хрещатик 1', 'Київ, вул. Хрещатик 1'],
    ['Київ', '', ''],
    ['Київ', 'Київ', 'Київ'],
  ])('town %j, addr %j -> %j', (town, addr, out) => {
    expect(addrOf({ town, addr })).toBe(out);
  });

  it('survives a job without the fields', () => {
    expect(addrOf({})).toBe('');
    expect(addrOf(null)).toBe('');
    expect(addrOf({ town: 'Київ', addr: null })).toBe('');
  });
});

describe('typeName', () => {
  it('names installations and counts everything else as a measurement', () => {
    expect(typeName('install')).toBe('Монтаж');
    expect(typeName('measure')).toBe('Замір');
    expect(typeName('')).toBe('Замір');
    expect(typeName(undefined)).toBe('Замір');
  });
});

describe('calendar dates', () => {
  it('reads a date as local noon and refuses what is no real date', () => {
    const d = localNoon('2024-03-05')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2024, 2, 5, 12]);
    // Date itself would roll 30 February over to 1 March and month 13 into the next January, so a
    // date that merely parses is not enough.
    expect(localNoon('2024-02-30')).toBeNull();
    expect(localNoon('2024-13-01')).toBeNull();
    expect(localNoon('5.03.2024')).toBeNull();
    expect(localNoon('')).toBeNull();
  });

  // Days are counted on the calendar, not in steps of 24 hours. 27 October 2024 lasts 25 hours in
  // Kyiv, so 24 hours after its midnight is 23:00 on the same date. The 366 row crosses a leap
  // year.
  it.each([
    ['2024-03-05', 1, '2024-03-06'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-12-31', 1, '2024-01-01'],
    // daylight-saving changes in Kyiv: 31 March and 27 October 2024
    ['2024-03-30', 1, '2024-03-31'],
    ['2024-03-31', 1, '2024-04-01'],
    ['2024-10-27', 1, '2024-10-28'],
    ['2024-10-26', 2, '2024-10-28'],
    ['2024-10-28', -1, '2024-10-27'],
    ['2024-01-01', 366, '2025-01-01'],
  ])('addDays(%s, %i) = %s', (day, n, out) => {
    expect(addDays(day, n)).toBe(out);
  });

  it('reads a time again the same way, in the zone the phone is in now', () => {
    // The text ending in Z is a UTC moment and moves with the zone; the one without it is already
    // local time and stays at 10:30.
    expect([hm('2024-03-05T08:30:00Z'), hm('2024-03-05T10:30:00')]).toEqual(['10:30', '10:30']);
    process.env.TZ = 'Europe/Lisbon';
    // The same texts are read again after the zone changed. A result remembered from Kyiv would
    // still say 10:30 for the first, where Lisbon in winter has 08:30.
    expect([hm('2024-03-05T08:30:00Z'), hm('2024-03-05T10:30:00')]).toEqual(['08:30', '10:30']);
    // Broken text must give the empty string on a second reading too. In Kyiv the last moment
    // would already fall on 6 March.
    expect([hm('garbage Z'), hm('garbage Z'), isoOf('2024-03-05T23:30:00Z')]).toEqual(['', '', '2024-03-05']);
  });

  it('gives the empty text for a broken date', () => {
    expect(addDays('', 1)).toBe('');
    expect(addDays('2024-03-05', Number.NaN)).toBe('');
    expect(fmtDay('')).toBe('');
    expect(fmtDay(null)).toBe('');
    expect(fmtDay('garbage')).toBe('');
  });

  // The month stands in the genitive, as it is said after a day number. Two rows are the days when
  // the clocks change.
  it.each([
    ['2024-03-05', 'вт, 5 березня'],
    ['2024-03-31', 'нд, 31 березня'],
    ['2024-10-27', 'нд, 27 жовтня'],
    ['2025-01-01', 'ср, 1 січня'],
    ['2024-12-09', 'пн, 9 грудня'],
  ])('fmtDay(%s) = %s', (day, out) => {
    expect(fmtDay(day)).toBe(out);
  });

  it('keeps the day west of Greenwich, where midnight UTC is the evening before', () => {
    process.env.TZ = 'America/Los_Angeles';
    // Proves that the zone switch took effect: 480 minutes west is Pacific winter time. Under Kyiv
    // time the checks below would pass without testing anything.
    expect(new Date(2024, 2, 5, 12).getTimezoneOffset()).toBe(480);
    expect(fmtDay('2024-03-05')).toBe('вт, 5 березня');
    expect(isoOf('2024-03-05')).toBe('2024-03-05');
    // Clocks go back there on 3 November 2024, so that day has 25 hours.
    expect(addDays('2024-11-03', 1)).toBe('2024-11-04');
  });
});

describe('moments', () => {
  it('shows local time and date', () => {
    // Guards the expected hours below, which hold only two hours ahead of UTC in winter and three
    // in summer, as in 05:07 to 08:07.
    expect(new Date(2024, 2, 5, 12).getTimezoneOffset()).toBe(-120);
    // 22:30 UTC is already the next day in Kyiv (UTC+2 in winter)
    expect(hm('2024-03-05T22:30:00Z')).toBe('00:30');
    expect(isoOf('2024-03-05T22:30:00Z')).toBe('2024-03-06');
    expect(hm('2024-07-01T05:07:00Z')).toBe('08:07');
    expect(hm(new Date(2024, 0, 2, 9, 5))).toBe('09:05');
    expect(hm('')).toBe('');
    expect(hm(null)).toBe('');
    expect(hm('not a time')).toBe('');
  });

  // Labels follow the calendar date, not the hours passed: two minutes across midnight already
  // make "Вчора". The row ending in Z is 00:30 on 1 May in Kyiv, hence today. A moment later than
  // now gets its plain date.
  it.each([
    ['2024-03-05T08:00:00', '2024-03-05T23:59:00', 'Сьогодні'],
    ['2024-03-04T23:59:00', '2024-03-05T00:01:00', 'Вчора'],
    ['2024-03-03T12:00:00', '2024-03-05T12:00:00', '3 березня'],
    // the first of a month looks back into the previous one
    ['2024-02-29T18:00:00', '2024-03-01T09:00:00', 'Вчора'],
    ['2023-12-31T10:00:00', '2024-01-01T10:00:00', 'Вчора'],
    ['2024-04-30T21:30:00Z', '2024-05-01T09:00:00', 'Сьогодні'],
    ['2024-03-05T10:00:00', '2024-03-04T10:00:00', '5 березня'],
  ])('dayLabel(%s) at %s is %s', (at, now, label) => {
    expect(dayLabel(at, now)).toBe(label);
  });

  it('gives the empty text for no moment', () => {
    expect(dayLabel('', '2024-03-05T10:00:00')).toBe('');
    expect(dayLabel('soon', '2024-03-05T10:00:00')).toBe('');
  });
});

describe('whenShort', () => {
  // Friday 1 January 2027, 10:00 local time.
  const now = new Date(2027, 0, 1, 10, 0);
  // Takes months from 1 and a local time, and returns UTC text, so whenShort has to bring it back
  // to local time before comparing days.
  const at = (y: number, m: number, d: number, h = 19, min = 13) => new Date(y, m - 1, d, h, min).toISOString();
  // The form depends on whole days back from 1 January 2027: the time for today, a word for
  // yesterday, the weekday for two to six days, then the date. At seven days the weekday would be
  // Friday again, the same as today's. The year appears because 2026 is not the year of now; 3
  // January 2027 goes without it.
  it.each([
    ['earlier today', at(2027, 1, 1, 0, 5), '00:05'],
    ['yesterday evening', at(2026, 12, 31), 'вчора'],
    ['two days back', at(2026, 12, 30), 'ср'],
    ['six days back', at(2026, 12, 26), 'сб'],
    ['a week back', at(2026, 12, 25), '25.12.26'],
    ['midnight that began today', new Date(2027, 0, 1, 0, 0).toISOString(), '00:00'],
    ['a later date (a phone clock behind)', at(2027, 1, 3), '03.01'],
    ['no moment', '', ''],
    ['no date at all', 'вчора', ''],
  ])('%s', (_name, moment, want) => {
    expect(whenShort(moment, now)).toBe(want);
  });

  it('a date of this year carries no year', () => {
    // Months count from zero here, so this is 12 March seen from 1 June.
    expect(whenShort(new Date(2027, 2, 12, 8).toISOString(), new Date(2027, 5, 1, 12))).toBe('12.03');
  });
});
