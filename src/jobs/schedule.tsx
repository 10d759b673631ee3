// The second tab: the user's jobs as a whole month, and the chosen day's list.
import type { ComponentChildren } from 'preact';
import type { Job } from '../contract/job.ts';
import { fmtDay, localNoon } from '../data/format.ts';
import { D, S } from '../data/state.ts';
import { mainEl, render, renderTop } from '../frame/frame.tsx';
import { cardList } from './long-list.tsx';
import {
  addMonths,
  countNoun,
  dayForMonth,
  jobsByDay,
  lxst,
  MONTHS,
  monthGrid,
  monthOf,
  parseMonth,
  swipeDir,
  tileOrder,
  WEEK_HEAD,
} from './rules.ts';
import { todayIso } from './today.tsx';
import './schedule.css';

// Whether the selected day is the user's choice. Until it is, it follows
// today, so a day picked for the user from a stale cache moves on by itself.
let picked = false;

function ensureDay(T: string): { day: string; month: string } {
  const day = picked && localNoon(S.day) ? (S.day as string) : T;
  const month = picked && parseMonth(S.month) ? (S.month as string) : monthOf(day);
  S.day = day;
  S.month = month;
  return { day, month };
}

export function monthShift(d: number): void {
  const T = todayIso();
  const { month } = ensureDay(T);
  const next = addMonths(month, d < 0 ? -1 : 1);
  picked = true;
  S.month = next;
  S.day = dayForMonth(next, T);
  render();
}

export function monthToday(): void {
  const T = todayIso();
  picked = true;
  S.month = monthOf(T);
  S.day = T;
  render();
}

function pickDay(day: string): void {
  picked = true;
  S.day = day;
  if (monthOf(day) !== S.month) S.month = monthOf(day);
  render();
}

/** Forgets the user's choice of day (the wipe, tests). */
export function resetSchedule(): void {
  picked = false;
}

/** A day of the grid as the month gives it, apart from the jobs. */
interface Day {
  day: string;
  num: number;
  label: string;
  out: boolean;
}

// The grid's days depend on the month alone: worked out once per month shown,
// not at every build (each costs date arithmetic and a formatted label).
let daysOf: { month: string; days: Day[] } | null = null;

function monthDays(month: string): Day[] {
  if (daysOf?.month === month) return daysOf.days;
  const days = monthGrid(month).map((day) => ({
    day,
    num: Number(day.slice(8)),
    label: fmtDay(day),
    out: monthOf(day) !== month,
  }));
  daysOf = { month, days };
  return days;
}

function cell(d: Day, T: string, sel: string, jobs: Job[] | undefined): ComponentChildren {
  const tiles = jobs ? tileOrder(jobs) : [];
  const more = tiles.length - 2;
  let state = '';
  if (d.out) state += ' out';
  if (d.day === T) state += ' today';
  if (d.day === sel) state += ' sel';
  let kinds = '';
  let text = '';
  for (const j of tiles.slice(0, 2)) {
    kinds += j.type === 'install' ? 'i' : 'm';
    // One line a tile: a town is a line of its own, and an empty one still holds its colour.
    const town = typeof j.town === 'string' ? j.town.replace(/\s+/g, ' ').trim() : '';
    text += kinds.length > 1 ? `\n${town || '\u00a0'}` : town || '\u00a0';
  }
  const tilesId = tiles.length ? `cal-t-${d.day}` : undefined;
  // The day shows its number and its tiles as lines of one text, the tiles'
  // colours drawn under the lines: a month lays out a few boxes a day, not a
  // box per tile. Its button lies over all of it, empty: it is named by the
  // date, which holds all of its own text, and the tiles are its
  // description, so a name never leaves out what it shows.
  return (
    <div key={d.day} class={kinds ? `cal-day${state} ${kinds}` : `cal-day${state}`}>
      <span class="cal-num" aria-hidden="true">
        {d.num}
      </span>
      {tilesId && '\n'}
      {tilesId && (
        <span class="cal-tiles" id={tilesId} aria-hidden="true">
          {text}
          {more > 0 && <span class="cal-more">{`\n+${more}`}</span>}
        </span>
      )}
      <button class={`cal-cell${state}`} aria-label={d.label} aria-pressed={d.day === sel} aria-describedby={tilesId} />
    </div>
  );
}

// The grid answers for all of its days, by a day's place among its cells
// (the month's days follow the weekdays): a month builds no handler per day.
function gridTap(e: MouseEvent): void {
  const day = (e.target as Element | null)?.closest?.('.cal-day');
  const grid = day?.parentElement;
  if (!day || !grid || !daysOf) return;
  const d = daysOf.days[Array.prototype.indexOf.call(grid.children, day) - WEEK_HEAD.length];
  if (d) pickDay(d.day);
}

/**
 * Whether this build opens the screen afresh. Its cards lie under the month,
 * below a phone's screen: the first frame shows the month, and the cards are
 * laid out in the frame after it, before a finger can scroll to them.
 */
function freshScreen(): boolean {
  const was = mainEl()?.firstElementChild;
  if (was?.classList.contains('schedule')) return false;
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() =>
      setTimeout(() => mainEl()?.querySelector('.cal-list.later')?.classList.remove('later')),
    );
  return typeof requestAnimationFrame === 'function';
}

export function viewSchedule(): ComponentChildren {
  const T = todayIso();
  const { day, month } = ensureDay(T);
  const p = parseMonth(month) ?? { y: 0, m: 1 };
  const by = jobsByDay(D.jobs, T);
  const dayJobs = by.get(day) ?? [];
  const undated = (Array.isArray(D.jobs) ? D.jobs : []).filter((j) => j?.undated === true && lxst(j) !== 'done');
  const n = dayJobs.length;
  const later = freshScreen();
  renderTop('Графік');
  return (
    <div class="schedule">
      <div class="cal-head">
        <button class="icon-btn" aria-label="Попередній місяць" onClick={() => monthShift(-1)}>
          ‹
        </button>
        <b class="cal-title">
          {MONTHS[p.m - 1]} {p.y}
        </b>
        <button class="icon-btn" aria-label="Наступний місяць" onClick={() => monthShift(1)}>
          ›
        </button>
        <button class={`btn plain cal-today${monthOf(T) === month ? ' dim' : ''}`} onClick={monthToday}>
          Сьогодні
        </button>
      </div>
      <div class="cal-grid" onClick={gridTap}>
        {WEEK_HEAD.map((w) => (
          <span key={w} class="cal-wd muted">
            {w}
          </span>
        ))}
        {monthDays(month).map((d) => cell(d, T, day, by.get(d.day)))}
      </div>
      <div class="cal-legend small muted">
        <span class="cal-leg">
          <span class="cal-swatch install" aria-hidden="true" />
          Монтаж
        </span>
        <span class="cal-leg">
          <span class="cal-swatch measure" aria-hidden="true" />
          Замір
        </span>
      </div>
      <div class="day-label">
        {fmtDay(day)}
        {n > 0 ? ` · ${n} ${countNoun(n, "об'єкт", "об'єкти", "об'єктів")}` : ''}
      </div>
      <div class={later ? 'cal-list later' : 'cal-list'}>
        {n > 0 ? cardList(`day-${day}`, dayJobs) : <p class="muted cal-free">Вихідний. Завдань немає</p>}
        {undated.length > 0 && [
          <div key="undated-label" class="day-label gold">
            Заміри без дати
          </div>,
          ...cardList('undated', undated),
        ]}
      </div>
    </div>
  );
}

let swipeFrom: { x: number; y: number } | null = null;
let swallowClick = false;
let installed = false;

/** The month follows a horizontal swipe that starts on the grid. */
export function monthSwipe(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener(
    'pointerdown',
    (e) => {
      swallowClick = false;
      const target = e.target as Element | null;
      swipeFrom = target?.closest?.('.cal-grid') ? { x: e.clientX, y: e.clientY } : null;
    },
    true,
  );
  doc.addEventListener(
    'pointerup',
    (e) => {
      const from = swipeFrom;
      swipeFrom = null;
      if (!from) return;
      const dir = swipeDir(e.clientX - from.x, e.clientY - from.y);
      if (!dir) return;
      // The finger lifted over a day: that tap is the swipe's end, not a choice of day.
      swallowClick = true;
      setTimeout(() => {
        swallowClick = false;
      }, 400);
      monthShift(dir);
    },
    true,
  );
  doc.addEventListener(
    'pointercancel',
    () => {
      swipeFrom = null;
    },
    true,
  );
  doc.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}
