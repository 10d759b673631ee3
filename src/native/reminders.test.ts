/*
 * Checks the reminder list built from jobs, a user and a fixed clock. Jobs are first filtered and
 * grouped by day, then each day gives an evening and a morning reminder if that moment is still
 * ahead and within three weeks. Times are compared as local wall-clock moments, so the zone set
 * below matters to the results.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../contract/job.ts';
import { dayKey, reminderList } from './reminders.ts';

// The clock change of 25 October 2026 happens in Kyiv at 04:00 local time.
process.env.TZ = 'Europe/Kyiv';

/**
 * By default an installation on 5 March 2026 with u1 on the crew, so each test states only what
 * differs. The cast allows the missing fields.
 */
const job = (id: number, over: Partial<Job>): Job =>
  ({ id, type: 'install', date: '2026-03-05', town: 'Ірпінь', addr: '', team: ['u1'], ...over }) as Job;
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const list = (jobs: Job[], now: number, uid = 'u1', boss = false) => reminderList({ jobs, uid, boss, now });

describe('work reminders', () => {
  it('sums a day of two jobs in time order, the evening before and the morning of', () => {
    // The later job comes first on purpose: the order in the text, and the job a tap opens, must
    // come from sorting by time. The day's key is (6 * 372 + 2 * 31 + 4) * 2 = 4596, so the ids
    // are 704596 and 704597.
    const jobs = [job(2, { time: '14:00', town: 'Буча' }), job(1, { time: '09:00', type: 'measure' })];
    const out = list(jobs, local(2026, 3, 1, 12));
    expect(out).toEqual([
      {
        id: 700000 + dayKey({ y: 2026, m: 3, d: 5 }),
        at: local(2026, 3, 4, 19),
        title: "Завтра: 2 об'єкти",
        body: 'Замір о 09:00 · №1 Ірпінь; Монтаж о 14:00 · №2 Буча',
        extra: { job: '1' },
      },
      {
        id: 700001 + dayKey({ y: 2026, m: 3, d: 5 }),
        at: local(2026, 3, 5, 7, 30),
        title: "Сьогодні: 2 об'єкти",
        body: 'Замір о 09:00 · №1 Ірпінь; Монтаж о 14:00 · №2 Буча',
        extra: { job: '1' },
      },
    ]);
  });

  it.each([
    ['one installation without a time', [job(1, {})], 'Завтра: Монтаж', '№1 Ірпінь'],
    ['five jobs', [1, 2, 3, 4, 5].map((i) => job(i, {})), "Завтра: 5 об'єктів", null],
  ])('%s', (_t, jobs, title, text) => {
    const [first] = list(jobs, local(2026, 3, 1, 12));
    expect(first?.title).toBe(title);
    if (text) expect(first?.body).toBe(text);
  });

  // In the first case the window closes on 22 March at 12:00, seven hours before the evening
  // reminder for the 23rd. The damaged date would roll over into March, and is refused because the
  // calendar day read back differs.
  it.each([
    ['three weeks and a day ahead: none yet', job(1, { date: '2026-03-23' }), local(2026, 3, 1, 12), 0],
    ['today before 07:30: only the morning', job(1, { date: '2026-03-05' }), local(2026, 3, 5, 7), 1],
    ['today after 07:30: none', job(1, { date: '2026-03-05' }), local(2026, 3, 5, 8), 0],
    ['done in the app', job(1, { lx: { status: 'done' } }), local(2026, 3, 1, 12), 0],
    ['done at the CRM', job(1, { stage: 'done' }), local(2026, 3, 1, 12), 0],
    ['not on the crew', job(1, { team: ['u9'] }), local(2026, 3, 1, 12), 0],
    ['a damaged date', job(1, { date: '2026-02-30' }), local(2026, 2, 1, 12), 0],
    ['an undated measurement', job(1, { date: '' }), local(2026, 3, 1, 12), 0],
  ])('%s', (_t, j, now, n) => expect(list([j], now)).toHaveLength(n));

  it('carries a town with markup and a direction override as plain text that cannot turn the next job around', () => {
    const evil = '<img src=x onerror=alert(1)>\u202Eавон';
    const jobs = [job(1, { time: '09:00', town: evil }), job(2, { time: '14:00', town: 'Буча' })];
    const [first] = list(jobs, local(2026, 3, 1, 12));
    // The override character stays between the isolate marks U+2068 and U+2069, so the second job
    // keeps its direction. The plain town gets no marks.
    expect(first?.body).toBe(`Монтаж о 09:00 · №1 \u2068${evil}\u2069; Монтаж о 14:00 · №2 Буча`);
  });

  it('lists a job of several days on each day and reminds the manager of every job', () => {
    const multi = job(1, { team: ['u9'], dates: ['2026-03-05', '2026-03-06'] });
    expect(list([multi], local(2026, 3, 1, 12))).toHaveLength(0);
    // b1 is not on the crew either; the manager flag alone lets the job in. Each date gives its
    // own evening and morning pair.
    expect(list([multi], local(2026, 3, 1, 12), 'b1', true).map((r) => r.title)).toEqual([
      'Завтра: Монтаж',
      'Сьогодні: Монтаж',
      'Завтра: Монтаж',
      'Сьогодні: Монтаж',
    ]);
  });

  it('keeps the wall-clock times across the autumn clock change', () => {
    const out = list([job(1, { date: '2026-10-26' })], local(2026, 10, 20, 12));
    // Characters 16 to 20 of the date's text are the local hours and minutes.
    expect(out.map((r) => new Date(r.at).toString().slice(16, 21))).toEqual(['19:00', '07:30']);
    expect(new Date(out[0]!.at).getDate()).toBe(25);
  });

  it('gives every day of ten years its own pair of ids inside the range', () => {
    const seen = new Set<number>();
    // Stepping in UTC keeps each day exactly 86400000 ms long. The key uses only the last digit of
    // the year, so ten years is the longest span without repeats: 2030 would reuse the ids of
    // 2020.
    for (let t = Date.UTC(2020, 0, 1); t < Date.UTC(2030, 0, 1); t += 86400000) {
      const d = new Date(t);
      const k = dayKey({ y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate() });
      expect(seen.has(k)).toBe(false);
      seen.add(k);
      expect(700001 + k).toBeLessThan(800000);
    }
  });
});
