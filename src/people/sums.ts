// The arithmetic of pay, bonuses and shifts, apart from any screen, so that
// every sum the crew argues about is checked by plain tables of cases.
import type { Job } from '../contract/job.ts';
import type { BonusRow, PayRow, ShiftRow } from '../contract/money.ts';
import { pad } from '../data/format.ts';

export interface PayState {
  text: string;
  /** Class of the status line. */
  cls: 'green' | 'gold' | 'muted';
}

export const PAY_ST: Readonly<Record<string, PayState>> = Object.freeze({
  paid: { text: 'Виплачено', cls: 'green' },
  acc: { text: 'Нараховано', cls: 'gold' },
  wait: { text: 'Після здачі', cls: 'muted' },
  due: { text: 'До виплати', cls: 'gold' },
});

/** A state the app does not know is shown as the server wrote it, muted, and counts in no sum. */
export function payState(status: unknown): PayState {
  if (typeof status === 'string' && Object.hasOwn(PAY_ST, status)) return PAY_ST[status];
  return { text: typeof status === 'string' ? status : '', cls: 'muted' };
}

function amountOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function rows<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter((r) => r && typeof r === 'object') as T[]) : [];
}

/** "До виплати": rows accrued or due; rows waiting for the hand-over are listed there but not counted. */
export function payDue(pay: unknown): number {
  return rows<PayRow>(pay).reduce((s, r) => (r.status === 'acc' || r.status === 'due' ? s + amountOf(r.amount) : s), 0);
}

export function payPaid(pay: unknown): number {
  return rows<PayRow>(pay).reduce((s, r) => (r.status === 'paid' ? s + amountOf(r.amount) : s), 0);
}

/** Bonuses and penalties still waiting for the next salary. */
export function bonusNet(bonuses: unknown): number {
  return rows<BonusRow>(bonuses).reduce((s, b) => (b.settled_at ? s : s + amountOf(b.amount)), 0);
}

function dateOf(at: unknown): Date | null {
  if (typeof at !== 'string' && typeof at !== 'number') return null;
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Local "DD.MM"; "" for no date. */
export function ddmm(at: unknown): string {
  const d = dateOf(at);
  return d ? `${pad(d.getDate())}.${pad(d.getMonth() + 1)}` : '';
}

/** Local "DD.MM, HH:MM"; "—" for no date. */
export function ddmmHm(at: unknown): string {
  const d = dateOf(at);
  return d ? `${ddmm(at)}, ${pad(d.getHours())}:${pad(d.getMinutes())}` : '—';
}

/** Local "DD.MM.YYYY". */
export function fullDate(at: unknown): string {
  const d = dateOf(at);
  return d ? `${ddmm(at)}.${d.getFullYear()}` : '';
}

/**
 * The digits of what was typed, as a whole number without sign; 0 when there
 * are none, Infinity when there are too many to count exactly (a sum that large
 * is refused as too large, not as missing).
 */
export function digitsAmount(text: unknown): number {
  const digits = String(text ?? '').replace(/\D+/g, '');
  if (!digits) return 0;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : Number.POSITIVE_INFINITY;
}

/**
 * Kopecks typed after a decimal comma or point ("500,00", "1 500.5"). Counted by
 * its digits alone such a sum would come out a hundred times too large; a
 * separator before three digits ("1.500") groups thousands and is no fraction.
 */
export function hasKopecks(text: unknown): boolean {
  return /[.,]\d{1,2}\s*(₴|грн\.?)?\s*$/i.test(String(text ?? '').trim());
}

/** Hryvnias earned over `minutes` at `rate` per hour, to the nearest one. */
export function earned(minutes: number, rate: number): number {
  if (!Number.isFinite(minutes) || !Number.isFinite(rate) || minutes <= 0 || rate <= 0) return 0;
  return Math.round((minutes * rate) / 60);
}

/** Whole minutes from one moment to another, never below zero. */
export function minutesBetween(from: unknown, to: Date | string): number {
  const a = dateOf(from);
  const b = typeof to === 'string' ? dateOf(to) : to;
  if (!a || !b) return 0;
  return Math.max(0, (b.getTime() - a.getTime()) / 60000);
}

/** The job a shift is worked on: the first in work, else the first on the company's today. */
export function shiftJob(jobs: readonly Job[], today: string): number | null {
  for (const j of jobs) {
    if (!j || typeof j.id !== 'number') continue;
    if (j.lx?.status === 'work') return j.id;
    if (today && (j.date === today || (Array.isArray(j.dates) && j.dates.includes(today)))) return j.id;
  }
  return null;
}

export function shiftRowsOf(list: unknown): ShiftRow[] {
  return rows<ShiftRow>(list).filter((s) => typeof s.start === 'string');
}
