// The work reminders a phone schedules for itself: the evening before and the
// morning of each working day, from the jobs it holds. Pure: the jobs, the
// user and the clock come in, the list for the host goes out.
import type { Job } from '../contract/job.ts';
import { isolate } from '../contract/text.ts';
import { typeName } from '../data/format.ts';
import type { ReminderItem } from './notify.ts';

export const REM_DAYS = 21;
export const EVENING_AT = [19, 0] as const;
export const MORNING_AT = [7, 30] as const;
const REMINDER_BASE = 700000;
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

interface Day {
  y: number;
  m: number;
  d: number;
}

function dayOf(text: unknown): Day | null {
  if (typeof text !== 'string') return null;
  const m = DAY_RE.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  // A date the calendar does not have (31 April) is no working day.
  const probe = new Date(y, mo - 1, d, 12);
  if (probe.getFullYear() !== y || probe.getMonth() !== mo - 1 || probe.getDate() !== d) return null;
  return { y, m: mo, d };
}

/** The pair of ids of one day: 700000 + key in the evening, 700001 + key in the morning. */
export function dayKey(day: Day): number {
  return ((day.y % 10) * 372 + (day.m - 1) * 31 + (day.d - 1)) * 2;
}

/** Local wall-clock moment of a day, whatever the clock change does that night. */
function at(day: Day, h: number, min: number, shiftDays = 0): number {
  return new Date(day.y, day.m - 1, day.d + shiftDays, h, min).getTime();
}

function what(jobs: Job[]): string {
  if (jobs.length === 1) {
    const j = jobs[0]!;
    return j.time ? `${typeName(j.type)} о ${j.time}` : typeName(j.type);
  }
  return `${jobs.length} ${jobs.length < 5 ? "об'єкти" : "об'єктів"}`;
}

/** A town as the CRM typed it, set inside the reminder's own words: its direction marks stay inside it. */
const townOf = (j: Job): string => (typeof j.town === 'string' ? isolate(j.town) : '');

function body(jobs: Job[]): string {
  if (jobs.length === 1) return `№${jobs[0]!.id} ${townOf(jobs[0]!)}`.trim();
  return jobs.map((j) => `${what([j])} · №${j.id} ${townOf(j)}`.trim()).join('; ');
}

export interface ReminderInput {
  jobs: readonly Job[];
  /** The signed-in user's id, and whether they are the manager (who is reminded of every job). */
  uid: string;
  boss: boolean;
  now: number;
}

/** The reminders due from now to 21 days ahead, days in the order first met. */
export function reminderList({ jobs, uid, boss, now }: ReminderInput): ReminderItem[] {
  const days = new Map<string, { day: Day; jobs: Job[] }>();
  for (const j of jobs) {
    if (!j || typeof j !== 'object' || typeof j.id !== 'number') continue;
    if (j.lx?.status === 'done' || j.stage === 'done' || !j.date) continue;
    if (!boss && !(Array.isArray(j.team) && j.team.includes(uid))) continue;
    const list = Array.isArray(j.dates) && j.dates.length ? j.dates : [j.date];
    for (const text of list) {
      if (!text) continue;
      const day = dayOf(text);
      if (!day) continue;
      const entry = days.get(text) ?? { day, jobs: [] };
      if (!entry.jobs.includes(j)) entry.jobs.push(j);
      days.set(text, entry);
    }
  }
  const end = now + REM_DAYS * 86400000;
  const out: ReminderItem[] = [];
  for (const { day, jobs: list } of days.values()) {
    const sorted = [...list].sort((a, b) => {
      const ta = a.time || '99:99';
      const tb = b.time || '99:99';
      return ta < tb ? -1 : ta > tb ? 1 : 0;
    });
    const w = what(sorted);
    const text = body(sorted);
    const extra = { job: String(sorted[0]!.id) };
    const key = dayKey(day);
    const evening = at(day, EVENING_AT[0], EVENING_AT[1], -1);
    const morning = at(day, MORNING_AT[0], MORNING_AT[1]);
    if (evening > now && evening < end)
      out.push({ id: REMINDER_BASE + key, at: evening, title: `Завтра: ${w}`, body: text, extra });
    if (morning > now && morning < end)
      out.push({ id: REMINDER_BASE + 1 + key, at: morning, title: `Сьогодні: ${w}`, body: text, extra });
  }
  return out;
}
