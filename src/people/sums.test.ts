/*
 * Tables of cases pin down the pure functions of the sums module: pay totals, typed amounts, shift
 * earnings and the choice of a job. Inputs include broken rows, empty text and bad dates, because
 * the functions answer those with 0, an empty text or null instead of throwing. Nothing is mocked
 * and the cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Job } from '../contract/job.ts';
import {
  bonusNet,
  digitsAmount,
  earned,
  hasKopecks,
  minutesBetween,
  payDue,
  payPaid,
  payState,
  shiftJob,
} from './sums.ts';

describe('pay sums', () => {
  const pay = [
    { title: 'a', date: '', status: 'acc', amount: 1000 },
    { title: 'b', date: '', status: 'due', amount: 250 },
    { title: 'c', date: '', status: 'wait', amount: 700 },
    { title: 'd', date: '', status: 'paid', amount: 400 },
    { title: 'e', date: '', status: 'acc' },
    { title: 'f', date: '', status: 'odd', amount: 90 },
    null,
  ];

  // 1000 accrued and 250 due make 1250. The null entry is there because rows are filtered before
  // their status is read.
  it('counts accrued and due rows only; waiting, unknown and amount-less rows add nothing', () => {
    expect(payDue(pay)).toBe(1250);
    expect(payPaid(pay)).toBe(400);
    expect(payDue(undefined)).toBe(0);
  });

  // The net may fall below zero: 100 and −300 give −200, which is not cut off at 0.
  it.each([
    [[500, -200], 300],
    [[100, -300], -200],
    [[], 0],
  ])('bonuses %j net %i when unsettled', (amounts, net) => {
    const rows = amounts.map((amount, i) => ({ id: String(i), amount, reason: '', at: '' }));
    // A settled penalty is listed but never counted.
    rows.push({ id: 'x', amount: -999, reason: '', at: '', settled_at: '2025-01-01' } as never);
    expect(bonusNet(rows)).toBe(net);
  });

  it('shows an unknown state as written, muted', () => {
    expect(payState('paid')).toEqual({ text: 'Виплачено', cls: 'green' });
    expect(payState('later')).toEqual({ text: 'later', cls: 'muted' });
    expect(payState(7)).toEqual({ text: '', cls: 'muted' });
  });
});

describe('amounts typed by hand', () => {
  // Only digits survive, so "3,5" adds 35 to the end of the number, and a minus sign is lost.
  // Twenty nines exceed the safe integer range and give Infinity, not 0.
  it.each([
    ['1 2 3,5 грн', 1235],
    ['-500', 500],
    ['500\u00a0₴', 500],
    ['abc', 0],
    ['', 0],
    ['99999999999999999999', Number.POSITIVE_INFINITY],
  ])('%j counts as %i', (text, n) => expect(digitsAmount(text)).toBe(n));

  // One or two digits after the last separator are a fraction; three, as in "1.500", are
  // thousands. A currency sign or word may follow.
  it.each([
    ['500,00', true],
    ['1\u00a0500.5\u00a0₴', true],
    ['1,5', true],
    ['200,50 грн', true],
    ['1.500', false],
    ['1,500\u00a0₴', false],
    ['-1 5 0\u00a0₴', false],
    ['', false],
  ])('%j carries kopecks: %s', (text, yes) => expect(hasKopecks(text)).toBe(yes));
});

describe('shift arithmetic', () => {
  // 90 × 150 / 60 is 225; one minute at 100 is 1.67 and rounds to 2.
  it.each([
    [90, 150, 225],
    [0, 150, 0],
    [60, 0, 0],
    [1, 100, 2],
    [-5, 100, 0],
  ])('%i min at %i/h earns %i', (min, rate, sum) => expect(earned(min, rate)).toBe(sum));

  it('never counts negative minutes, nor minutes from a broken moment', () => {
    expect(minutesBetween('2025-03-03T10:00:00Z', '2025-03-03T08:00:00Z')).toBe(0);
    expect(minutesBetween('garbage', new Date())).toBe(0);
    expect(minutesBetween('2025-03-03T08:00:00Z', '2025-03-03T10:00:00Z')).toBe(120);
  });

  // The default date differs from the today passed below, so a job matches only through what a
  // case overrides.
  const job = (id: number, over: Partial<Job>) => ({ id, date: '2025-03-09', ...over }) as Job;
  it.each([
    [
      'a job in work comes first in list order',
      [job(1, {}), job(2, { lx: { status: 'work' } }), job(3, { date: '2025-03-03' })],
      2,
    ],
    ['else the first on today, of several days too', [job(1, {}), job(4, { dates: ['2025-03-02', '2025-03-03'] })], 4],
    ['none: null', [job(1, {})], null],
  ])('%s', (_t, jobs, id) => expect(shiftJob(jobs, '2025-03-03')).toBe(id));
});
