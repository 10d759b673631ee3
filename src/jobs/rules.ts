// The rules of the job screens that need no DOM: which day is today, which
// jobs fall on it, the greeting, the month grid and the stage of a job.
// Server records arrive with optional fields missing or of the wrong kind,
// so every reader here takes what it can and falls back to the empty case.
import type { Job, LxStatus } from '../contract/job.ts';
import { addDays, isoOf, localNoon, nPl } from '../data/format.ts';

/** A record's field as text: a number is written out, anything else is empty. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export const hasAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** 19:30, in minutes after local midnight: from then on Today shows tomorrow. */
export const EVENING_FROM = 19 * 60 + 30;

export type StageName = 'prep' | 'work' | 'hand';

export const STAGES: readonly { key: StageName; label: string }[] = [
  { key: 'prep', label: 'Підготовка' },
  { key: 'work', label: 'Робота' },
  { key: 'hand', label: 'Здача' },
];

/** The job's progress status; anything unknown counts as not started. */
export function lxst(job: Job): LxStatus {
  const s = job?.lx?.status;
  return s === 'work' || s === 'done' ? s : 'planned';
}

export function stageOf(status: LxStatus): StageName {
  if (status === 'planned') return 'prep';
  if (status === 'work') return 'work';
  return 'hand';
}

// Every build checks every job's days; a company's list holds a few hundred
// distinct dates, so each text is checked once.
const dayOk = new Map<string, boolean>();

function isDay(d: unknown): d is string {
  if (typeof d !== 'string') return false;
  let ok = dayOk.get(d);
  if (ok === undefined) {
    ok = localNoon(d) !== null;
    if (dayOk.size >= 4096) dayOk.clear();
    dayOk.set(d, ok);
  }
  return ok;
}

/** The days a job lies on: its `dates`, else its `date`; broken entries left out. */
export function daysOf(job: Job): string[] {
  // An empty or wholly broken `dates` says nothing; the job still lies on its `date`.
  const dates = Array.isArray(job?.dates) ? job.dates.filter(isDay) : [];
  if (dates.length) return dates;
  return isDay(job?.date) ? [job.date] : [];
}

export function isEvening(now: Date = new Date()): boolean {
  return now.getHours() * 60 + now.getMinutes() >= EVENING_FROM;
}

export function greetWord(hour: number): string {
  if (hour < 5) return 'Доброї ночі';
  if (hour < 12) return 'Доброго ранку';
  if (hour < 18) return 'Доброго дня';
  return 'Доброго вечора';
}

const CONSONANTS = new Set('бвгґджзклмнпрстфхцчшщ');

/** The first name as one calls to its bearer ("Андрій" -> "Андрію"). */
export function vocative(name: string | null | undefined): string {
  const text = typeof name === 'string' ? name : '';
  const letters = Array.from(text);
  if (letters.length < 3) return text;
  const low = text.toLocaleLowerCase('uk');
  const stem = (n: number) => letters.slice(0, letters.length - n).join('');
  if (low.endsWith('ій')) return `${stem(2)}ію`;
  const last = Array.from(low).at(-1) ?? '';
  if (last === 'й' || last === 'ь') return `${stem(1)}ю`;
  if (last === 'а') return `${stem(1)}о`;
  if (last === 'я') return `${stem(1)}є`;
  if (CONSONANTS.has(last)) return `${text}е`;
  return text;
}

/** "Доброго ранку, Андрію", or the bare greeting when there is no name to call. */
export function greeting(short: string | null | undefined, now: Date = new Date()): string {
  const first = typeof short === 'string' ? (short.trim().split(/\s+/)[0] ?? '') : '';
  const name = vocative(first);
  const word = greetWord(now.getHours());
  return name ? `${word}, ${name}` : word;
}

/** "об'єкт" / "об'єкти" / "об'єктів" by the Ukrainian plural rule. */
export function objNoun(n: number): string {
  return nPl(n, "об'єкт", "об'єкти", "об'єктів");
}

/** The same three words by the count alone: 1, 2 to 4, 5 and more. */
export function countNoun(n: number, one: string, few: string, many: string): string {
  if (n === 1) return one;
  if (n >= 2 && n <= 4) return few;
  return many;
}

const RANK: Record<LxStatus, number> = { work: 0, planned: 1, done: 2 };

export interface TodayLists {
  /** T and the day after it. */
  T: string;
  TM: string;
  today: Job[];
  /** Started on an earlier day and not handed over. */
  inWork: Job[];
  tomorrow: Job[];
  next: Job | null;
  undated: Job[];
}

export function todayLists(jobs: readonly Job[], T: string, evening: boolean): TodayLists {
  const TM = addDays(T, 1);
  const today: Job[] = [];
  const inWork: Job[] = [];
  const tomorrow: Job[] = [];
  const undated: Job[] = [];
  let next: Job | null = null;
  const after = evening ? TM : T;
  // One pass in list order; each list keeps the server's order.
  for (const j of Array.isArray(jobs) ? jobs : []) {
    if (!j || typeof j !== 'object') continue;
    const days = daysOf(j);
    const st = lxst(j);
    const onT = days.includes(T);
    if (onT) today.push(j);
    else if (st === 'work') inWork.push(j);
    if (days.includes(TM)) tomorrow.push(j);
    if (!next && st !== 'done' && isDay(j.date) && j.date > after) next = j;
    if (j.undated === true && st !== 'done' && j.can_act !== false) undated.push(j);
  }
  // Array#sort is stable, so jobs of one rank keep the server's order.
  today.sort((a, b) => RANK[lxst(a)] - RANK[lxst(b)]);
  return { T, TM, today, inWork, tomorrow, next, undated };
}

/** "Іваненко Петро" -> "Петро Іваненко": names come surname first. */
export function nameFirst(name: unknown): string {
  if (typeof name !== 'string') return '';
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words.reverse().join(' ');
}

export function teamNames(job: Job): string[] {
  return Array.isArray(job?.team_names) ? job.team_names.filter((n) => typeof n === 'string' && n.trim() !== '') : [];
}

export function teamIds(job: Job): string[] {
  return Array.isArray(job?.team) ? job.team.filter((id) => typeof id === 'string') : [];
}

export function handItems(job: Job): string[] {
  return Array.isArray(job?.handover) ? job.handover.map((t) => (typeof t === 'string' ? t : String(t ?? ''))) : [];
}

export function isTicked(job: Job, idx: number): boolean {
  const hand = job?.lx?.hand;
  return !!hand && typeof hand === 'object' && hand[String(idx)] === true;
}

export function sheets(job: Job): string[] {
  const pages = job?.drawing?.pages;
  return Array.isArray(pages) ? pages.filter((p) => typeof p === 'string' && p !== '') : [];
}

/** What still stands between the job and its hand-over, as the bar names it. */
export function leftParts(unticked: number, hasAfterPhoto: boolean): string[] {
  const parts: string[] = [];
  if (unticked > 0) parts.push(`${unticked} ${countNoun(unticked, 'пункт', 'пункти', 'пунктів')}`);
  if (!hasAfterPhoto) parts.push('фото після');
  return parts;
}

// The month schedule.

export const MONTHS = [
  'Січень',
  'Лютий',
  'Березень',
  'Квітень',
  'Травень',
  'Червень',
  'Липень',
  'Серпень',
  'Вересень',
  'Жовтень',
  'Листопад',
  'Грудень',
] as const;

export const WEEK_HEAD = ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'нд'] as const;

const MONTH_RE = /^(\d{4})-(\d{2})$/;

/** Year and month (1-12) of 'YYYY-MM', or null. */
export function parseMonth(month: string | null | undefined): { y: number; m: number } | null {
  const r = typeof month === 'string' ? MONTH_RE.exec(month) : null;
  if (!r) return null;
  const y = Number(r[1]);
  const m = Number(r[2]);
  return m >= 1 && m <= 12 ? { y, m } : null;
}

export function monthOf(day: string): string {
  return day.slice(0, 7);
}

/** The month d months away from 'YYYY-MM'. */
export function addMonths(month: string, d: number): string {
  const p = parseMonth(month);
  if (!p) return month;
  const k = p.y * 12 + (p.m - 1) + Math.trunc(d);
  const y = Math.floor(k / 12);
  const m = k - y * 12 + 1;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}`;
}

/** The dates of the grid: whole Monday-to-Sunday weeks around the month, 4 to 6 rows of 7. */
export function monthGrid(month: string): string[] {
  const p = parseMonth(month);
  if (!p) return [];
  const first = new Date(p.y, p.m - 1, 1, 12);
  const lead = (first.getDay() + 6) % 7;
  const length = new Date(p.y, p.m, 0, 12).getDate();
  const weeks = Math.ceil((lead + length) / 7);
  const start = addDays(isoOf(first), -lead);
  const cells: string[] = [];
  for (let i = 0; i < weeks * 7; i++) cells.push(addDays(start, i));
  return cells;
}

/** Every job under each of its days, in list order. */
/**
 * The jobs of each day. With `T` (today), today also holds the jobs still in
 * work from an earlier day, as Today lists them: the schedule and Today must
 * not disagree on whether the user works today.
 */
export function jobsByDay(jobs: readonly Job[], T?: string): Map<string, Job[]> {
  const by = new Map<string, Job[]>();
  const add = (d: string, j: Job) => {
    const list = by.get(d);
    if (list) list.push(j);
    else by.set(d, [j]);
  };
  for (const j of Array.isArray(jobs) ? jobs : []) {
    if (!j || typeof j !== 'object') continue;
    const days = new Set(daysOf(j));
    for (const d of days) add(d, j);
    if (T && !days.has(T) && lxst(j) === 'work') add(T, j);
  }
  return by;
}

/** Measurements first, installations after; list order otherwise. */
export function tileOrder(jobs: readonly Job[]): Job[] {
  const rank = (j: Job) => (j.type === 'install' ? 1 : 0);
  return [...jobs].sort((a, b) => rank(a) - rank(b));
}

/** The selected day after a change of month: today when it lies in that month, else the 1st. */
export function dayForMonth(month: string, T: string): string {
  return monthOf(T) === month ? T : `${month}-01`;
}

/** Whether a finished pointer move over the grid is a month swipe, and which way. */
export function swipeDir(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) > 60 && Math.abs(dx) > 1.5 * Math.abs(dy)) return dx < 0 ? 1 : -1;
  return 0;
}
