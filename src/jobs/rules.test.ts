/*
 * Checks the pure rules behind the job screens against small tables of input and expected result,
 * one group per topic. Day and clock are handed in by each case, so no result depends on when the
 * run happens. Two helpers build the inputs: a local time from a day and an hour, and a minimal
 * job whose fields a case may override. Expected lists are compared by job id, because order and
 * membership are what the rules decide. The last schedule case also holds the month view and the
 * Today lists to the same answer.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../contract/job.ts';
import { currentDay } from '../data/format.ts';
import {
  addMonths,
  countNoun,
  greeting,
  isEvening,
  jobsByDay,
  leftParts,
  monthGrid,
  nameFirst,
  objNoun,
  swipeDir,
  tileOrder,
  todayLists,
  vocative,
} from './rules.ts';

/**
 * Built from parts because a bare 'YYYY-MM-DD' string parses as UTC midnight, which is the
 * previous day west of Greenwich. Months count from 0, hence the minus one.
 */
const local = (day: string, h = 10, m = 0) => {
  const [y, mo, d] = day.split('-').map(Number);
  return new Date(y, mo - 1, d, h, m);
};

/**
 * The overrides are spread last, so a case can also replace a default with undefined or a value of
 * the wrong kind.
 */
const job = (id: number, over: Partial<Job> = {}): Job => ({
  id,
  type: 'install',
  date: '2025-03-03',
  town: `T${id}`,
  addr: '',
  team: [],
  ...over,
});

// Names under three letters come back as they are, so "Ян" gets no ending although it closes on a
// consonant. Endings are matched in lower case but cut from the original letters, which is why
// "ОЛЕГ" gains a small "е".
describe('vocative', () => {
  it.each([
    ['Андрій', 'Андрію'],
    ['Сергій', 'Сергію'],
    ['Микола', 'Миколо'],
    ['Олексій', 'Олексію'],
    ['Ігор', 'Ігоре'],
    ['Олег', 'Олеге'],
    ['Юрій', 'Юрію'],
    ['Ілля', 'Іллє'],
    ['Ігорь', 'Ігорю'],
    ['Андрей', 'Андрею'],
    ['Петро', 'Петро'],
    ['Олексі', 'Олексі'],
    ['Mike', 'Mike'],
    ['ОЛЕГ', 'ОЛЕГе'],
    ['Ян', 'Ян'],
    ['Я', 'Я'],
    ['', ''],
  ])('%s -> %s', (name, want) => {
    expect(vocative(name)).toBe(want);
  });
});

// Only the hour counts, so 4:59 is still night. The first word after trimming is the one called,
// and without a name the comma goes too.
describe('greeting', () => {
  it.each([
    [4, 59, 'Андрій', 'Доброї ночі, Андрію'],
    [5, 0, 'Андрій Петрович', 'Доброго ранку, Андрію'],
    [11, 59, 'Ян', 'Доброго ранку, Ян'],
    [12, 0, '  Олег ', 'Доброго дня, Олеге'],
    [18, 0, 'Микола', 'Доброго вечора, Миколо'],
    [23, 0, '', 'Доброго вечора'],
    [10, 0, undefined, 'Доброго ранку'],
  ])('%i:%i for %s', (h, m, short, want) => {
    expect(greeting(short, local('2025-03-03', h, m))).toBe(want);
  });
});

// The later of the two days wins here. The broken date would sort after the phone's as plain text,
// so it has to be rejected before any comparison.
describe('the current day and the evening', () => {
  it.each([
    ['server and phone agree', '2025-03-03', local('2025-03-03'), '2025-03-03'],
    ['no server date yet', '', local('2025-03-03'), '2025-03-03'],
    ['broken server date', '2025-13-45', local('2025-03-03'), '2025-03-03'],
    // The cached date is yesterday's: the crew opened the app without signal next morning.
    ['stale cache, phone is later', '2025-03-02', local('2025-03-03', 7), '2025-03-03'],
    ['stale cache across a month', '2025-02-28', local('2025-03-01', 7), '2025-03-01'],
    // A phone whose clock is behind the company's keeps the server's date.
    ['phone behind the server', '2025-03-04', local('2025-03-03', 23, 50), '2025-03-04'],
  ])('%s', (_n, server, now, want) => {
    expect(currentDay(server, now)).toBe(want);
  });

  it('switches to the evening at 19:30 sharp', () => {
    expect(isEvening(local('2025-03-03', 19, 29))).toBe(false);
    expect(isEvening(local('2025-03-03', 19, 30))).toBe(true);
    expect(isEvening(local('2025-03-03', 23, 59))).toBe(true);
    expect(isEvening(local('2025-03-03', 0, 0))).toBe(false);
  });
});

describe('today lists', () => {
  const T = '2025-03-03';
  const jobs = [
    job(1, { lx: { status: 'done' } }),
    job(2),
    job(3, { lx: { status: 'work' } }),
    job(4),
    job(5, { date: '2025-03-02', lx: { status: 'work' } }),
    job(6, { date: '2025-03-03', dates: ['2025-03-03', '2025-03-04'], days: 2 }),
    job(7, { date: '2025-03-04' }),
    job(8, { date: '2025-03-06', lx: { status: 'done' } }),
    job(9, { date: '2025-03-08', dates: ['2025-03-08'] }),
    job(10, { date: '2025-03-07' }),
    job(11, { date: '', undated: true, type: 'measure' }),
    job(12, { date: '', undated: true, type: 'measure', can_act: false }),
    job(13, { date: '', undated: true, type: 'measure', lx: { status: 'done' } }),
  ];
  const ids = (l: Job[]) => l.map((j) => j.id);

  // In list order today holds 1, 2, 3, 4, 6 with ranks 2, 1, 0, 1, 1, which sorts to 3, 2, 4, 6,
  // 1. Job 6 spans both days and appears in both lists. Of the undated ones, 12 drops out for
  // can_act false and 13 for being done; a missing can_act counts as allowed.
  it('sorts today by status, keeping the server order within a status', () => {
    const l = todayLists(jobs, T, false);
    expect(ids(l.today)).toEqual([3, 2, 4, 6, 1]);
    expect(ids(l.inWork)).toEqual([5]);
    expect(ids(l.tomorrow)).toEqual([6, 7]);
    expect(ids(l.undated)).toEqual([11]);
  });

  it('offers the first later job not done, after today by day and after tomorrow by evening', () => {
    expect(todayLists(jobs, T, false).next?.id).toBe(7);
    // 8 is done; 9 comes before 10 in the list although it lies later.
    expect(todayLists(jobs, T, true).next?.id).toBe(9);
  });

  // Its later day, 5 March, is ignored: only `date` is compared with today.
  it('judges a multi-day job by its first day for "next"', () => {
    const l = todayLists([job(1, { date: '2025-03-02', dates: ['2025-03-02', '2025-03-05'] })], T, false);
    expect(l.next).toBeNull();
  });

  // Job 1 has a `dates` that is no array, so it falls back to its `date`. Job 2 lies on no day and
  // lands in no list.
  it('takes damaged entries without failing', () => {
    const bad = [null, 7, job(1, { dates: 'x' as never }), job(2, { date: undefined as never })] as unknown as Job[];
    const l = todayLists(bad, T, false);
    expect(ids(l.today)).toEqual([1]);
    expect(todayLists(undefined as never, T, true).today).toEqual([]);
  });
});

// The two rules part at 21 and 22: one follows the final digits, the other takes the number whole.
describe('nouns', () => {
  it.each([
    [1, "об'єкт", "об'єкт"],
    [3, "об'єкти", "об'єкти"],
    [5, "об'єктів", "об'єктів"],
    [12, "об'єктів", "об'єктів"],
    [21, "об'єкт", "об'єктів"],
    [22, "об'єкти", "об'єктів"],
  ])('%i: plural rule %s, count rule %s', (n, plural, byCount) => {
    expect(objNoun(n)).toBe(plural);
    expect(countNoun(n, "об'єкт", "об'єкти", "об'єктів")).toBe(byCount);
  });

  it.each([
    [3, false, ['3 пункти', 'фото після']],
    [1, true, ['1 пункт']],
    [5, true, ['5 пунктів']],
    [21, true, ['21 пунктів']],
    [0, false, ['фото після']],
    [0, true, []],
  ])('%i unticked, photo %s', (k, photo, want) => {
    expect(leftParts(k, photo)).toEqual(want);
  });
});

describe('names', () => {
  it.each([
    ['Іваненко Петро', 'Петро Іваненко'],
    ['Іваненко Петро Олегович', 'Олегович Петро Іваненко'],
    ['  Коваль   Олег ', 'Олег Коваль'],
    ['Орвин', 'Орвин'],
    [null, ''],
  ])('%s', (name, want) => {
    expect(nameFirst(name)).toBe(want);
  });
});

describe('month grid', () => {
  it.each([
    // February of 28 days from a Monday: exactly 4 rows, nothing of the neighbours.
    ['2021-02', 4, '2021-02-01', '2021-02-28'],
    // 30 days from a Sunday: 6 rows, six days of the month before first.
    ['2026-11', 6, '2026-10-26', '2026-12-06'],
    ['2025-03', 6, '2025-02-24', '2025-04-06'],
    ['2025-09', 5, '2025-09-01', '2025-10-05'],
  ])('%s has %i rows from %s to %s', (month, rows, first, last) => {
    const g = monthGrid(month);
    expect(g.length).toBe(rows * 7);
    expect(g[0]).toBe(first);
    expect(g.at(-1)).toBe(last);
    // A day repeated while stepping, for instance over a clock change, would leave the length
    // right but shrink the set.
    expect(new Set(g).size).toBe(g.length);
  });

  it('is empty for a month that is no month', () => {
    expect(monthGrid('2025-13')).toEqual([]);
    expect(monthGrid('')).toEqual([]);
  });

  // Months are counted in one running number, so the year carries both ways: 2025 * 12 + 2 - 14 =
  // 24288, which is exactly 2024 * 12, January 2024.
  it.each([
    ['2025-01', -1, '2024-12'],
    ['2024-12', 1, '2025-01'],
    ['2025-06', 1, '2025-07'],
    ['2025-03', -14, '2024-01'],
  ])('%s %i -> %s', (m, d, want) => {
    expect(addMonths(m, d)).toBe(want);
  });

  // The empty entry in `dates` is dropped. The tile sort is stable, so 1 stays ahead of 3 behind
  // the measurement.
  it('lists a job on each of its days, measurements first in a day', () => {
    const a = job(1);
    const b = job(2, { type: 'measure' });
    const c = job(3, { dates: ['2025-03-03', '2025-03-04', ''] });
    const by = jobsByDay([a, b, c]);
    expect(by.get('2025-03-03')?.map((j) => j.id)).toEqual([1, 2, 3]);
    expect(by.get('2025-03-04')?.map((j) => j.id)).toEqual([3]);
    expect(tileOrder(by.get('2025-03-03') ?? []).map((j) => j.id)).toEqual([2, 1, 3]);
  });

  it('puts a job still in work from an earlier day on today too, as Today does, and on no other day', () => {
    const carried = job(7, { date: '2025-03-01', lx: { status: 'work' } });
    const done = job(8, { date: '2025-03-01', lx: { status: 'done' } });
    const planned = job(9, { date: '2025-03-01' });
    const by = jobsByDay([carried, done, planned], '2025-03-03');
    expect(by.get('2025-03-03')?.map((j) => j.id)).toEqual([7]);
    expect(by.get('2025-03-01')?.map((j) => j.id)).toEqual([7, 8, 9]);
    expect(by.get('2025-03-02')).toBeUndefined();
    const lists = todayLists([carried, done, planned], '2025-03-03', false);
    expect([...lists.inWork, ...lists.today].map((j) => j.id)).toEqual(by.get('2025-03-03')?.map((j) => j.id));
  });

  // The move must exceed 60 px and 1.5 times its vertical part: 61 fails against 50 (75), while
  // 200 just passes against 133 (199.5). Leftward gives 1.
  it.each([
    [-61, 30, 1],
    [61, 30, -1],
    [-61, 50, 0],
    [-60, 0, 0],
    [-200, -133, 1],
    [10, 200, 0],
  ])('swipe dx %i dy %i -> %i', (dx, dy, want) => {
    expect(swipeDir(dx, dy)).toBe(want);
  });
});
